/*
 * Runs the update check with both of its inputs under control: the installed version and the
 * network. The code under test reads the version through a getter over one shared object and calls
 * whatever `globalThis.fetch` is at that moment, so a test steers it by changing that object and
 * by giving the fetch mock an answer before the call. The setup before each test puts both back to
 * a known state. The site address is settled when the module loads, so the last group loads
 * separate copies of the module under different configurations.
 */
import { NO_UPDATE, RELEASES_BASE, checkForUpdate, isNewer, stripV } from './releases';

/**
 * The `mock` prefix is needed: jest lifts the `jest.mock` call above the imports and rejects a
 * factory that refers to this file's variables under other names.
 */
const mockApplication: { version: string | null | undefined } = { version: '1.2.9' };

jest.mock('expo-application', () => ({
  __esModule: true,
  // A getter, so the version is read at each access: the factory can run before the object above
  // exists, and a later change by a test is still seen.
  get nativeApplicationVersion() {
    return mockApplication.version;
  },
}));

const FEED = `${RELEASES_BASE}/api/releases/latest`;
const APK = 'https://tolvane.example/downloads/tolvane-1.2.10.apk';

const platformFetch = globalThis.fetch;
const fetchMock = jest.fn<Promise<Response>, [RequestInfo | URL, RequestInit?]>();

/**
 * Text goes out as it is, which lets a row send broken JSON or an empty body; anything else is
 * encoded first.
 */
const answer = (status: number, body: unknown) =>
  Promise.resolve(new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }));

beforeEach(() => {
  mockApplication.version = '1.2.9';
  fetchMock.mockReset();
  globalThis.fetch = fetchMock;
});

afterAll(() => {
  globalThis.fetch = platformFetch;
});

describe('isNewer', () => {
  // Pieces compare as numbers, so 1.2.10 beats 1.2.9 because 10 > 9. A missing piece counts as 0,
  // which makes 1.3 equal to 1.3.0. "v1" has no leading digit and reads as 0, so it loses to 0.1:
  // the "v" has to be stripped beforehand.
  it.each<[string, string, boolean]>([
    ['1.2.10', '1.2.9', true],
    ['1.2.9', '1.2.10', false],
    ['1.3', '1.3.0', false],
    ['1.3.0', '1.3', false],
    ['1.3.1', '1.3', true],
    ['1.10', '1.9', true],
    ['2.0.0', '2.0.0', false],
    ['2.0.0-beta', '2.0.0', false],
    ['2.0.1-beta', '2.0.0', true],
    ['1.x', '1.0', false],
    ['1.x', '0.9', true],
    ['v1', '0.1', false],
    [' 2.0', '1.9', true],
    ['+2', '1', true],
    ['-1', '0', false],
    ['', '0.0', false],
    ['0.0.1', '', true],
  ])('%p against installed %p is %p', (candidate, installed, expected) => {
    expect(isNewer(candidate, installed)).toBe(expected);
  });
});

describe('stripV', () => {
  it.each<[string, string]>([
    ['v2.0.0', '2.0.0'],
    ['V1.5', '1.5'],
    ['vv1', 'v1'],
    ['1.2.3', '1.2.3'],
    [' v1', ' v1'],
    ['', ''],
  ])('%p gives %p', (version, expected) => {
    expect(stripV(version)).toBe(expected);
  });
});

describe('checkForUpdate', () => {
  it('offers a newer release with its download address', async () => {
    fetchMock.mockReturnValue(answer(200, { version: 'v1.2.10', android: APK, notes: 'ignored' }));
    await expect(checkForUpdate()).resolves.toEqual({
      updateAvailable: true,
      latestVersion: '1.2.10',
      downloadUrl: APK,
    });
  });

  it('sends one plain GET to the feed, without headers or a signal', async () => {
    fetchMock.mockReturnValue(answer(200, { version: '1.0.0', android: APK }));
    await checkForUpdate();
    // Comparing the whole call list proves one call with one argument; an options object would
    // lengthen the inner list and fail.
    expect(fetchMock.mock.calls).toEqual([[FEED]]);
  });

  // Rows hold functions, so each response or rejection is created inside its own test. Many carry
  // version 9.0.0, far above the installed 1.2.9, so that the version cannot be the reason for
  // refusing.
  it.each<[string, () => Promise<Response>]>([
    ['a 404', () => answer(404, { version: '9.0.0', android: APK })],
    ['a 500', () => answer(500, 'down')],
    ['a body that is not JSON', () => answer(200, '<html>maintenance</html>')],
    ['an empty body', () => answer(200, '')],
    ['no network', () => Promise.reject(new TypeError('Network request failed'))],
    ['a JSON null', () => answer(200, 'null')],
    ['a JSON list', () => answer(200, [{ version: '9.0.0', android: APK }])],
    ['a version that is not text', () => answer(200, { version: 9, android: APK })],
    ['no android member', () => answer(200, { version: '9.0.0' })],
    ['an empty android text', () => answer(200, { version: '9.0.0', android: '' })],
    ['a null android', () => answer(200, { version: '9.0.0', android: null })],
    ['a false android', () => answer(200, { version: '9.0.0', android: false })],
    ['a zero android', () => answer(200, { version: '9.0.0', android: 0 })],
    ['the installed version', () => answer(200, { version: 'V1.2.9', android: APK })],
    ['the installed version written shorter', () => answer(200, { version: '1.2.9.0', android: APK })],
    ['an older version', () => answer(200, { version: '1.2.8', android: APK })],
  ])('%s gives no update', async (_label, respond) => {
    fetchMock.mockImplementation(respond);
    await expect(checkForUpdate()).resolves.toEqual(NO_UPDATE);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it.each<[string, string | null | undefined]>([
    ['null', null],
    ['undefined', undefined],
    ['an empty text', ''],
  ])('an installed version of %s never contacts the feed', async (_label, version) => {
    mockApplication.version = version;
    await expect(checkForUpdate()).resolves.toEqual(NO_UPDATE);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('the no-update result is fixed', () => {
    expect(NO_UPDATE).toEqual({ updateAvailable: false, latestVersion: '', downloadUrl: null });
    // The same object is returned from each no-update path, so a caller able to change it would
    // alter later results.
    expect(Object.isFrozen(NO_UPDATE)).toBe(true);
  });
});

describe('RELEASES_BASE', () => {
  const loadReleases = (extra: unknown): typeof import('./releases') => {
    let loaded: typeof import('./releases') | undefined;
    // The callback runs synchronously in a fresh module registry, so `loaded` is set before the
    // return and `RELEASES_BASE` is worked out anew from `extra`.
    jest.isolateModules(() => {
      jest.doMock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra } } }));
      loaded = jest.requireActual<typeof import('./releases')>('./releases');
    });
    return loaded!;
  };

  it('is taken from the build configuration when set', async () => {
    const releases = loadReleases({ releasesUrl: 'http://127.0.0.1:8787' });
    expect(releases.RELEASES_BASE).toBe('http://127.0.0.1:8787');
    fetchMock.mockReturnValue(answer(200, { version: '1.3.0', android: APK }));
    await expect(releases.checkForUpdate()).resolves.toMatchObject({ updateAvailable: true });
    expect(fetchMock.mock.calls).toEqual([['http://127.0.0.1:8787/api/releases/latest']]);
  });

  it.each<[string, unknown]>([
    ['a null releasesUrl', { releasesUrl: null }],
    ['an empty releasesUrl', { releasesUrl: '' }],
    ['no releasesUrl', {}],
    ['no extra', undefined],
  ])('falls back to the built-in HTTPS site for %s', (_label, extra) => {
    const { RELEASES_BASE: base } = loadReleases(extra);
    // No slash may follow the host, because the feed path is appended directly and brings its own.
    expect(base).toMatch(/^https:\/\/[^/]+$/);
    expect(base).toBe(loadReleases(undefined).RELEASES_BASE);
  });
});
