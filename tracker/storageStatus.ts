// Whether the device's storage refused the tracker's writes. The phone's tracker module keeps its own
// queue, so only the browser build can run out of room (see storageStatus.web.ts).
export { BROWSER_STORAGE_FULL_WARNING } from './webStorage';

export function useBrowserStorageFull(): boolean {
  return false;
}
