/*
 * Gives components the browser tracker's storage-full flag and renders them again when the tracker
 * reports that it changed.
 */
import { useSyncExternalStore } from 'react';

import { webTracker } from './nativeModule.web';

export { BROWSER_STORAGE_FULL_WARNING } from './webStorage';

const subscribe = (listener: () => void) => webTracker.onStorageFullChange(listener);
const read = () => webTracker.storageFull();

export function useBrowserStorageFull(): boolean {
  return useSyncExternalStore(subscribe, read, read);
}
