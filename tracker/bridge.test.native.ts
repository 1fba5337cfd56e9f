// A phone build looks its tracker module up by name; the web build's module is the page's own tracker.
import { createFakeTrackerModule } from './testing';

describe('module lookup', () => {
  beforeEach(() => jest.resetModules());

  it.each([
    ['present', createFakeTrackerModule(), true],
    ['absent', null, false],
  ])('uses the optional "TolvaneTracker" module when %s', (_case, found, available) => {
    const lookup = jest.fn(() => found);
    jest.doMock('expo', () => ({ requireOptionalNativeModule: lookup }));
    const { Tracker, isTrackerAvailable } = jest.requireActual<typeof import('./bridge')>('./bridge');

    expect(lookup.mock.calls).toEqual([['TolvaneTracker']]);
    expect(Tracker.isAvailable).toBe(available);
    expect(isTrackerAvailable).toBe(available);
  });
});
