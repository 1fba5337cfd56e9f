/*
 * Checks when the cache writes its copy in a browser, with a hand-run queue in place of
 * `requestIdleCallback`: a case saves, may sign out, then calls `runIdle` and looks at what
 * reached AsyncStorage.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { clearOfflineCache, loadOfflineCache, OFFLINE_CACHE_KEY, saveSummary } from './offlineCache';

// The browser's idle callbacks, run when the test says the page has nothing else to do.
const idle: (() => void)[] = [];
const runIdle = async () => {
  idle.splice(0).forEach((callback) => callback());
  // The write sits several promise steps behind the callback: `whenIdle` resolves, `persist`
  // checks its turn, then the write chain calls `setItem`.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

const summary = (seconds: number) => ({ totalSeconds: seconds, byProject: [] });
const stored = async () => JSON.parse((await AsyncStorage.getItem(OFFLINE_CACHE_KEY)) ?? 'null');

beforeEach(async () => {
  idle.length = 0;
  (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback = (callback: () => void) => {
    idle.push(callback);
    return idle.length;
  };
  await clearOfflineCache();
  await AsyncStorage.clear();
  // Makes the cache active; without it `saveSummary` would drop the summary.
  await loadOfflineCache('ada@example.com');
});

afterEach(() => {
  delete (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback;
});

describe('the kept copy in a browser', () => {
  it('is written once the page is idle, and only the newest of the copies made meanwhile', async () => {
    const setItem = jest.spyOn(AsyncStorage, 'setItem');
    saveSummary('today', summary(60));
    saveSummary('today', summary(120));
    await Promise.resolve();
    expect(setItem).not.toHaveBeenCalled();

    await runIdle();
    // The second save moved `persisted` on, so the 60-second copy finds its turn outdated and
    // skips its write.
    expect(setItem).toHaveBeenCalledTimes(1);
    expect((await stored()).today.summary.totalSeconds).toBe(120);
    setItem.mockRestore();
  });

  it('is not written after a sign-out that came before the idle moment, and the sign-out does not wait', async () => {
    saveSummary('today', summary(60));
    // The removal bypasses the idle queue, so this settles though no callback has run yet.
    await clearOfflineCache();
    await runIdle();
    expect(await stored()).toBeNull();
  });
});
