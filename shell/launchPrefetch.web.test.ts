/*
 * Checks that opening the app at the root path starts the Timer tab's first requests early, while
 * the other paths tried here start none. The two API calls are mocked, so their call counts and
 * the answers held for the screen can be read without a server.
 */
import { api } from '../api/client';
import { dropPrefetched, takePrefetched } from '../api/prefetch';
import { todayRange } from '../screens/timer/timerLogic';
import { prefetchForLaunch } from './launchPrefetch';

jest.mock('../api/client', () => ({
  ...jest.requireActual('../api/client'),
  api: { projects: jest.fn(async () => []), summary: jest.fn(async () => ({ totalSeconds: 0 })) },
}));

const server = jest.mocked(api);

beforeEach(() => {
  // This clears the recorded calls but keeps the implementations given in the mock factory, so the
  // counts below start from zero.
  jest.clearAllMocks();
  dropPrefetched();
});

afterEach(() => window.history.replaceState(null, '', '/'));

it.each([
  ['the Timer tab', '/', 1, 2],
  ['the Timesheets tab', '/timesheets', 0, 0],
  ['a time entry', '/session/abc', 0, 0],
])('asks ahead for what a page opened on %s shows first', (_, path, projectCalls, summaryCalls) => {
  window.history.replaceState(null, '', path);
  prefetchForLaunch();
  expect(server.projects).toHaveBeenCalledTimes(projectCalls);
  expect(server.summary).toHaveBeenCalledTimes(summaryCalls);
});

it("keeps the Timer tab's answers under the keys its first loads take them by", async () => {
  // Its answer differs from both mocked ones, so a key that did not match would show in the value
  // as well as in the call check.
  const fresh = jest.fn(async () => 'asked anew');
  prefetchForLaunch();
  await expect(takePrefetched('timer.projects', fresh)).resolves.toEqual([]);
  await expect(takePrefetched(`timer.today ${todayRange().from}`, fresh)).resolves.toEqual({ totalSeconds: 0 });
  expect(fresh).not.toHaveBeenCalled();
});
