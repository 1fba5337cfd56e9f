// Launches over stored data that is corrupt or foreign: the token and the device id in the secret
// store (the phone's secure store, or sessionStorage in a browser), the theme choice in AsyncStorage,
// and the browser tracker's queue and running timers in localStorage. The providers must come up,
// keep what they can read, keep aside what they cannot, and lose no queued time that was readable.
import { randomUUID } from 'node:crypto';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { render, waitFor } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { type ReactNode } from 'react';

import { createApi, type Api } from '../api/client';
import { AuthProvider, DEVICE_ID_KEY, TOKEN_KEY, useAuth, type AuthContext } from '../auth/AuthProvider';
import { type DevServer, startDevServer } from '../devserver/server';
import { type UserRow } from '../devserver/store';
import { createBridge } from '../tracker/bridge';
import { TrackerProvider, useTracker, type TrackerContext } from '../tracker/TrackerProvider';
import { type DeviceEvent, type Segment } from '../tracker/types';
import { BOOT_ID_KEY, CORRUPT_KEY_PREFIX, EVENTS_KEY, RUNNING_KEY, SEGMENTS_KEY } from '../tracker/webTracker';
import { THEME_PREF_KEY, ThemeProvider, useTheme, type ThemeContext } from '../ui/theme';
import { createBrowserWorld, type BrowserWorld } from './browserWorld';
import { sameRealmFetch } from './sameRealmFetch';

declare const nodeFetch: typeof fetch;

/**
 * Left unset, fast-check picks its own seed and prints it with a failure; setting RELIABILITY_SEED
 * to that number generates the same corruptions again, though ids made with randomUUID still
 * differ.
 */
const SEED = process.env.RELIABILITY_SEED === undefined ? undefined : Number(process.env.RELIABILITY_SEED);
const PASSWORD = 'stored data';
/**
 * Version 4 only: the third group starts with 4 and the fourth with 8, 9, a or b. The tests use it
 * to recognise an id made at launch.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const EXPIRED = 'Your session expired. Sign in again.';

// The phone's secure store, in memory; a key listed in mockSecureFailures fails to read.
const mockSecure = new Map<string, string>();
/**
 * Jest lifts the jest.mock calls above these declarations and lets a factory refer to outer
 * variables only when their names start with "mock". The factories touch them inside functions,
 * never while the factory itself runs, because they are not initialised by then.
 */
const mockSecureFailures = new Set<string>();
jest.mock('expo-secure-store', () => ({
  getItemAsync: async (key: string) => {
    // Only reading fails. The value stays in the map, so a test can still check that an unreadable
    // token was not deleted.
    if (mockSecureFailures.has(key)) throw new Error('Could not decrypt the value.');
    // An empty string comes back as it is and only a missing key gives null, a difference the
    // empty-token case depends on.
    return mockSecure.get(key) ?? null;
  },
  setItemAsync: async (key: string, value: string) => {
    mockSecure.set(key, value);
  },
  deleteItemAsync: async (key: string) => {
    mockSecure.delete(key);
  },
}));

// The same provider code runs over either platform's secret store.
let mockSecretsOn: 'phone' | 'browser' = 'phone';
jest.mock('../auth/secrets', () => {
  const phone = jest.requireActual('../auth/secrets');
  const browser = jest.requireActual('../auth/secrets.web');
  // Chosen at each call, not when the module loads, so a test can switch platform although the
  // providers imported this module long before.
  const pick = () => (mockSecretsOn === 'browser' ? browser : phone);
  return {
    getSecret: (key: string) => pick().getSecret(key),
    setSecret: (key: string, value: string) => pick().setSecret(key, value),
    deleteSecret: (key: string) => pick().deleteSecret(key),
    onSecretDeleted: (key: string, listener: () => void) => pick().onSecretDeleted(key, listener),
    storedSecretAbsent: (key: string) => pick().storedSecretAbsent(key),
  };
});

// The sign-in session talks to the local server instead of the built-in address.
let mockApi: Api | null = null;
jest.mock('../api/client', () => {
  const actual = jest.requireActual('../api/client');
  const api = new Proxy(
    {},
    {
      // The providers import `api` before beforeAll has made the client, so each call looks up
      // mockApi at that moment. The other exports, createApi among them, stay real.
      get:
        (_target, name: string) =>
        (...args: unknown[]) =>
          (mockApi as unknown as Record<string, (...a: unknown[]) => unknown>)[name](...args),
    },
  );
  return { ...actual, api };
});

jest.mock('expo-crypto', () => ({ randomUUID: () => jest.requireActual('node:crypto').randomUUID() }));

class MemorySessionStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    // Web Storage turns each value into text, so this does too.
    this.items.set(key, String(value));
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

type Account = { row: UserRow; token: string; projectId: string; taskId: string };

let server: DevServer;
let account: Account;
/**
 * The session object is also held by the closure below, so read() keeps working after a test
 * replaces the global property.
 */
let revokedToken = '';
const counts = { launches: 0, values: 0, kept: 0, setAside: 0 };

beforeAll(async () => {
  // State updates arrive from real network answers outside act(); with the flag on, React would
  // warn about each of them.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  // Port 0 takes any free port, and the in-memory database starts empty, so parallel or repeated
  // runs do not meet each other's data.
  server = await startDevServer({ port: 0, dbPath: ':memory:' });
  mockApi = createApi({ baseUrl: server.url, fetch: sameRealmFetch(nodeFetch) });
  const email = 'sam@stored.test';
  const row = await server.addUser({ email, password: PASSWORD, workspace: 'Stored' });
  const projectId = server.store.addProject(row.workspace_id, 'Harbour survey');
  const taskId = server.store.insertTask(projectId, 'Soundings').id;
  revokedToken = (await server.store.login(email, PASSWORD)) as string;
  // The revocation has to fall between the two logins: the first token is then one that used to
  // work, and the second, made afterwards, is still valid for the tests.
  server.revokeTokens(email);
  account = { row, token: (await server.store.login(email, PASSWORD)) as string, projectId, taskId };
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the server was assigned; the original
  // failure is then the one reported.
  await server?.close();
  process.stdout.write(
    `launches ${counts.launches}, stored values tried ${counts.values}, queued items kept ${counts.kept}, ` +
      `set aside ${counts.setAside}\n`,
  );
});

beforeEach(async () => {
  mockSecure.clear();
  mockSecureFailures.clear();
  mockSecretsOn = 'phone';
  // This removes both the in-memory storage and the throwing getter that a browser test may leave
  // behind, so a phone test never finds a sessionStorage.
  delete (globalThis as { sessionStorage?: unknown }).sessionStorage;
  await AsyncStorage.clear();
});

type Seen = { auth: AuthContext | null; theme: ThemeContext | null; tracker: TrackerContext | null };

const pause = (ms = 5) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Mounts the three real providers over whatever the test has stored, with a new page of the given
 * world as the tracker, and resolves once the auth state and the device id are settled. It does
 * not wait for the theme; a test of the theme has to do that itself.
 */
async function launch(world: BrowserWorld) {
  counts.launches += 1;
  const seen: Seen = { auth: null, theme: null, tracker: null };
  function Probe(): ReactNode {
    // Each render overwrites these fields, so `seen` holds the latest contexts. A context copied
    // out of it is a snapshot and does not follow later changes.
    seen.auth = useAuth();
    seen.theme = useTheme();
    seen.tracker = useTracker();
    return null;
  }
  const page = world.openPage();
  const tracker = createBridge(page.module);
  // The tracker gets its own client as a prop, while code that imports `api` goes through the mock
  // above; both talk to the same server.
  const trackerApi = createApi({ baseUrl: server.url, fetch: sameRealmFetch(nodeFetch) });
  const madeIds: string[] = [];
  const makeId = () => {
    const id = randomUUID();
    // Recorded in order, so that a test can find on the server the run it has just started.
    madeIds.push(id);
    return id;
  };
  const view = render(
    <ThemeProvider>
      <AuthProvider>
        <TrackerProvider tracker={tracker} api={trackerApi} makeId={makeId}>
          <Probe />
        </TrackerProvider>
      </AuthProvider>
    </ThemeProvider>,
  );
  // A browser holding no token is signed out from its first drawing, while the install's device id
  // is still being read: the launch is over once both are known.
  await waitFor(
    () => {
      expect(seen.auth?.status).not.toBe('loading');
      expect(seen.auth?.deviceId).not.toBe('');
    },
    { timeout: 15_000 },
  );
  // Sync passes until the queue is empty; one that finds another running ends at once, so retry.
  async function drain() {
    // The limit keeps a queue that never empties from hanging the test. After 40 rounds this
    // returns without an error, so a caller that needs an empty queue must check it.
    for (let round = 0; round < 40; round += 1) {
      const left = (await page.module.pendingSegments(1000)).length + (await page.module.pendingEvents(1000)).length;
      if (left === 0) return;
      await seen.tracker?.sync();
      await pause();
    }
  }
  return { seen, page, view, drain, madeIds };
}

const freshWorld = (saved?: Parameters<typeof createBrowserWorld>[1]) =>
  createBrowserWorld(Date.UTC(2025, 2, 10, 12), saved);

// A run on the launched app reaches the server: the stored values left it able to sync.
async function runReachesServer(app: Awaited<ReturnType<typeof launch>>): Promise<string> {
  // Relies on the start having made the newest id: the last entry of madeIds is returned as the
  // session id to look up on the server.
  const { seen } = app;
  await seen.tracker?.start({ id: account.projectId, name: 'Harbour survey' }, null);
  await seen.tracker?.stop();
  await app.drain();
  return app.madeIds[app.madeIds.length - 1];
}

describe.each(['phone', 'browser'] as const)('the secret store on the %s at launch', (platform) => {
  // Puts the values in the chosen platform's store before the launch. An undefined value means the
  // key is absent, which differs from an empty string.
  function store(values: Record<string, string | undefined>) {
    mockSecretsOn = platform;
    const session = new MemorySessionStorage();
    if (platform === 'browser') (globalThis as { sessionStorage?: unknown }).sessionStorage = session;
    for (const [key, value] of Object.entries(values)) {
      if (value === undefined) continue;
      if (platform === 'phone') mockSecure.set(key, value);
      else session.setItem(key, value);
    }
    // Absent keys count as tried values too: the "no token" case stores one value but adds 2.
    counts.values += Object.keys(values).length;
    return {
      // Reads the backing storage directly, past the provider code and past any read failure a
      // test has set up.
      read: (key: string) => (platform === 'phone' ? (mockSecure.get(key) ?? null) : session.getItem(key)),
    };
  }

  const deviceId = '7f0c6a3e-2b1d-4c5e-8f9a-0b1c2d3e4f5a';

  // The tokens are functions because Jest evaluates this table while collecting tests, before
  // beforeAll has filled in account and revokedToken. In the expectations, tokenKept false means
  // the launch deleted the key.
  it.each<[string, () => string | undefined, { status: string; error: string | null; tokenKept: boolean }]>([
    ['a valid token', () => account.token, { status: 'signedIn', error: null, tokenKept: true }],
    ['no token', () => undefined, { status: 'signedOut', error: null, tokenKept: false }],
    ['an empty token', () => '', { status: 'signedOut', error: null, tokenKept: true }],
    ['a revoked token', () => revokedToken, { status: 'signedOut', error: EXPIRED, tokenKept: false }],
    [
      'a token of another format',
      () => 'eyJhbGciOiJIUzI1NiJ9.e30.sig',
      { status: 'signedOut', error: EXPIRED, tokenKept: false },
    ],
    ['the text "null"', () => 'null', { status: 'signedOut', error: EXPIRED, tokenKept: false }],
    ['the text "undefined"', () => 'undefined', { status: 'signedOut', error: EXPIRED, tokenKept: false }],
    [
      'a JSON record',
      () => JSON.stringify({ token: account.token }),
      { status: 'signedOut', error: EXPIRED, tokenKept: false },
    ],
  ])('%s under the token key', async (_, token, expected) => {
    const secrets = store({ [TOKEN_KEY]: token(), [DEVICE_ID_KEY]: deviceId });
    const app = await launch(freshWorld());
    const { auth } = app.seen;
    // Compared with null, not for truth, so an empty token that is still stored counts as kept.
    expect({ status: auth?.status, error: auth?.error, tokenKept: secrets.read(TOKEN_KEY) !== null }).toEqual(expected);
    expect(auth?.deviceId).toBe(deviceId);
    app.view.unmount();
  });

  // No request can carry such a token, so it can never be validated: the user must be asked to sign
  // in, not told the whole time that the server cannot be reached.
  it.each([
    ['a line break', () => `${account.token}\nX-Other: 1`],
    ['a control character', () => `${account.token}\u0007`],
    ['a character above U+00FF', () => `${account.token}\u2603`],
  ])('a token with %s under the token key asks the user to sign in', async (_, token) => {
    store({ [TOKEN_KEY]: token(), [DEVICE_ID_KEY]: deviceId });
    const app = await launch(freshWorld());
    expect(app.seen.auth?.status).toBe('signedOut');
    // Dropping the token silently and reporting an expired session are both accepted. Any other
    // message, such as one about an unreachable server, fails the test.
    expect([null, EXPIRED]).toContain(app.seen.auth?.error);
    app.view.unmount();
  });

  it('a token too large for a request header still lets the app start', async () => {
    // 100,000 characters is far above Node's default limit of 16 KiB for all the headers of a
    // request. The test leaves the final status open and requires only that loading ends and some
    // error text is shown.
    store({ [TOKEN_KEY]: 'A'.repeat(100_000), [DEVICE_ID_KEY]: deviceId });
    const app = await launch(freshWorld());
    expect(app.seen.auth?.status).not.toBe('loading');
    expect(app.seen.auth?.error).toEqual(expect.any(String));
    app.view.unmount();
  });

  // Foreign texts that can be sent are kept; what cannot be, the app must not keep using.
  it.each<[string, string | undefined, 'kept' | 'made' | 'either']>([
    ['a valid device id', deviceId, 'kept'],
    ['no device id', undefined, 'made'],
    ['an empty device id', '', 'made'],
    ['the text "null"', 'null', 'either'],
    ['blanks', '   ', 'either'],
    ['a JSON record', '{"id":"7f0c6a3e"}', 'either'],
    ['an id far too long to send', 'd'.repeat(100_000), 'either'],
  ])('%s under the device id key: runs still reach the server', async (_, stored, fate) => {
    const secrets = store({ [TOKEN_KEY]: account.token, [DEVICE_ID_KEY]: stored });
    const app = await launch(freshWorld());
    const published = app.seen.auth?.deviceId as string;
    // 'kept' demands the stored text itself and 'made' a new UUID. 'either' allows both, because a
    // foreign text may be used if it can be sent and replaced if it cannot.
    if (fate === 'kept') expect(published).toBe(stored);
    else if (fate === 'made') expect(published).toMatch(UUID);
    else expect(published === stored || UUID.test(published)).toBe(true);
    // Whatever id the app publishes must also be the stored one, or the next launch would appear
    // as another device. Comparing to a boolean keeps a 100,000-character id out of the failure
    // message.
    expect(secrets.read(DEVICE_ID_KEY) === published).toBe(true);
    const sessionId = await runReachesServer(app);
    const session = server.store.sessions(account.row).find((s) => s.id === sessionId);
    expect({
      onServer: session !== undefined,
      endReason: session?.endReason,
      sameDevice: session?.deviceId === published,
    }).toEqual({
      onServer: true,
      endReason: 'stopped',
      sameDevice: true,
    });
    app.view.unmount();
  });

  it('a secret store that cannot be read counts as empty', async () => {
    const secrets = store({ [TOKEN_KEY]: account.token, [DEVICE_ID_KEY]: deviceId });
    if (platform === 'phone') {
      // On the phone the two keys fail one by one; in the browser, merely touching the
      // sessionStorage property throws, as it does when a browser blocks storage.
      mockSecureFailures.add(TOKEN_KEY);
      mockSecureFailures.add(DEVICE_ID_KEY);
    } else {
      // Replaces the storage that store() installed. It must be configurable, or the delete in
      // beforeEach would throw in the next test.
      Object.defineProperty(globalThis, 'sessionStorage', {
        configurable: true,
        get() {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        },
      });
    }
    const app = await launch(freshWorld());
    expect(app.seen.auth?.status).toBe('signedOut');
    expect(app.seen.auth?.deviceId).toMatch(UUID);
    // A failed read must not lead to a delete: the token is still there for a later launch that
    // can read it.
    if (platform === 'phone') expect(secrets.read(TOKEN_KEY)).toBe(account.token);
    app.view.unmount();
  });
});

describe('the theme choice at launch', () => {
  // The title uses only the first two columns. The stored text comes last, which keeps the 200,000
  // characters of the long case out of the test's name.
  it.each<[string, 'light' | 'dark' | 'system', string]>([
    ['light', 'light', 'light'],
    ['dark', 'dark', 'dark'],
    ['system', 'system', 'system'],
    ['another letter case', 'system', 'Dark'],
    ['a JSON text', 'system', '"dark"'],
    ['a JSON record', 'system', '{"preference":"dark"}'],
    ['an unknown scheme', 'system', 'sepia'],
    ['an empty text', 'system', ''],
    ['a very long text', 'system', 'dark'.repeat(50_000)],
  ])(
    '%s: the provider starts with %s and keeps the stored text until the user chooses',
    async (_, expected, stored) => {
      counts.values += 1;
      await AsyncStorage.setItem(THEME_PREF_KEY, stored);
      // Read back rather than taken from the table, so the later comparison is between two answers
      // of the same store.
      const before = await AsyncStorage.getItem(THEME_PREF_KEY);
      mockSecure.set(TOKEN_KEY, account.token);
      const app = await launch(freshWorld());
      // launch() does not wait for the theme, and the stored choice is read asynchronously, so the
      // preference may still change after it returns.
      await waitFor(() => expect(app.seen.theme?.preference).toBe(expected), { timeout: 15_000 });
      expect((await AsyncStorage.getItem(THEME_PREF_KEY)) === before).toBe(true);
      app.view.unmount();
    },
  );

  it('a store that fails to read starts with the system scheme', async () => {
    counts.values += 1;
    // Only the next getItem call rejects; calls after it reach the store again.
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('Database or disk is full'));
    const app = await launch(freshWorld());
    expect(app.seen.theme?.preference).toBe('system');
    app.view.unmount();
  });
});

// What the browser tracker can read, told apart here on its own terms.
const isText = (v: unknown) => typeof v === 'string';
const isTime = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
/**
 * typeof gives 'object' for null and for arrays as well, so both are ruled out by hand.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * The loose comparison with null accepts a member that is missing as well as one that is null. A
 * segment without taskId is readable; one with taskId 42 is not. Any text passes as closeReason.
 */
const readableSegment = (v: unknown) =>
  isRecord(v) &&
  isText(v.id) &&
  isText(v.sessionId) &&
  isTime(v.startedWallMs) &&
  isText(v.projectId) &&
  (v.taskId == null || isText(v.taskId)) &&
  isText(v.closeReason) &&
  (v.creditedSeconds == null || isTime(v.creditedSeconds));
const readableEvent = (v: unknown) =>
  isRecord(v) &&
  isText(v.id) &&
  (v.sessionId == null || isText(v.sessionId)) &&
  isText(v.kind) &&
  (v.detail == null || isText(v.detail)) &&
  isTime(v.wallMs);

/**
 * The same instant as the clock of freshWorld. The two must stay equal, since the ages of the
 * generated records are counted back from here.
 */
const NOW = Date.UTC(2025, 2, 10, 12);
let serial = 0;
/**
 * The counter alone keeps ids unique within a process, even if two of the eight-digit random parts
 * were equal.
 */
const newId = (prefix: string) => `${prefix}-${(serial += 1)}-${randomUUID().slice(0, 8)}`;

/**
 * Replaces the whole record or gives one member another value. Some replacements do no harm, so
 * the filter drops whatever is still readable: closeReason 'text' still makes a valid segment and
 * is dropped, while closeReason 42 is kept as corrupt.
 */
const corruptions = (base: Record<string, unknown>) =>
  fc
    .oneof(
      fc.constantFrom(null, 7, 'segment', [], {}, [base], true),
      fc.constantFrom(...Object.keys(base)).chain((member) =>
        fc.constantFrom(42, 'text', true, [1], { nested: 1 }).map((value) => {
          const wrong = { ...base, [member]: value };
          return wrong;
        }),
      ),
    )
    .filter(
      (item) =>
        !readableSegment(item) &&
        !readableEvent(item) &&
        !(isRecord(item) && 'pageId' in item && readableRunning(item)),
    );

/**
 * Stricter than the segment check: every member must be present, and taskId must be null or text,
 * so a record lacking taskId counts as unreadable.
 */
function readableRunning(v: unknown) {
  return (
    isRecord(v) &&
    isText(v.pageId) &&
    isText(v.segmentId) &&
    isText(v.sessionId) &&
    isText(v.projectId) &&
    (v.taskId === null || isText(v.taskId)) &&
    isTime(v.startedWallMs) &&
    isTime(v.confirmedWallMs) &&
    isTime(v.confirmedSeconds) &&
    typeof v.pageGone === 'boolean'
  );
}

const segmentArb = fc
  .record({
    closeReason: fc.constantFrom('stopped', 'superseded', 'recovered_after_reboot', 'page_closed', 'force_stopped'),
    withTask: fc.boolean(),
    credited: fc.oneof(fc.constant(undefined), fc.constant(null), fc.nat(36_000)),
  })
  .map(({ closeReason, withTask, credited }) => {
    // Built inside the map callback, which runs while values are generated; account does not exist
    // yet when the arbitrary is defined. The random sessionId matters because all the runs share
    // one server and look their sessions up by id.
    const segment: Record<string, unknown> = {
      id: newId('segment'),
      sessionId: randomUUID(),
      startedWallMs: NOW - 3_600_000,
      projectId: account.projectId,
      taskId: withTask ? account.taskId : null,
      closeReason,
    };
    // Three shapes are tried: member missing, null, and a number from 0 to 36,000 seconds.
    if (credited !== undefined) segment.creditedSeconds = credited;
    return segment;
  });

const runningArb = fc.boolean().map((pageGone) => ({
  pageId: newId('old-page'),
  segmentId: newId('segment'),
  sessionId: randomUUID(),
  projectId: account.projectId,
  taskId: null,
  startedWallMs: NOW - 7_200_000,
  // Long unconfirmed, or marked gone: a page that is no longer there.
  confirmedWallMs: pageGone ? NOW - 1000 : NOW - 600_000,
  confirmedSeconds: 1800,
  pageGone,
}));

/**
 * `text` is what goes into storage and `items` what it was made from. `whole` marks a text that is
 * no list, so `items` is empty and the text must be set aside as one piece.
 */
type Slot = { items: unknown[]; text: string; whole: boolean };

// A stored list: readable items mixed with unreadable ones, or a text that is not a list at all.
function listArb(valid: fc.Arbitrary<Record<string, unknown>>, max: number): fc.Arbitrary<Slot> {
  // About one item in four is corrupt, each derived from a valid record of the same kind, so it
  // resembles the real thing.
  const item = fc.oneof(
    { weight: 3, arbitrary: valid },
    { weight: 1, arbitrary: valid.chain((base) => corruptions(base)) },
  );
  // About one text in five is no list. Some of these, such as 'null' and '"[]"', are valid JSON,
  // so parsing without an error is not enough to accept a text.
  return fc.oneof(
    {
      weight: 4,
      arbitrary: fc
        .array(item, { maxLength: max })
        .map((items) => ({ items, text: JSON.stringify(items), whole: false })),
    },
    {
      weight: 1,
      arbitrary: fc
        .constantFrom('{', '[{"id":', 'null', '{"0":{}}', '"[]"', 'undefined', '[object Object]', '\u0000\u0001')
        .map((text) => ({ items: [], text, whole: true })),
    },
  );
}

describe('the browser tracker’s stored queue at launch', () => {
  it('keeps every readable segment and event, sends them, and keeps the unreadable rest aside', async () => {
    await fc.assert(
      fc.asyncProperty(
        listArb(segmentArb, 6),
        listArb(runningArb, 3),
        fc.boolean(),
        fc.constantFrom('12345', '-1', 'NaN', 'boot', ''),
        async (segments, running, withEvents, bootId) => {
          // What must survive is worked out from the generated items before the launch, with the
          // predicates of this test and not with the tracker's own code.
          const readableSegments = segments.items.filter(readableSegment) as Segment[];
          const readableRunningRecords = running.items.filter(readableRunning) as {
            sessionId: string;
            segmentId: string;
          }[];
          const sessions = [
            ...readableSegments.map((s) => s.sessionId),
            ...readableRunningRecords.map((r) => r.sessionId),
          ];
          // Events are built last because they refer to the readable sessions. With two readable
          // segments and one running record there are five events: three with a session, one
          // without, and one unreadable.
          const events: Slot = withEvents
            ? (() => {
                const items: unknown[] = [
                  ...sessions.map((sessionId, i) => ({
                    id: newId('event'),
                    sessionId,
                    kind: 'timezone_changed',
                    detail: `zone ${i}`,
                    wallMs: NOW - 1000,
                  })),
                  { id: newId('event'), kind: 'boot_completed', wallMs: NOW - 500 },
                  { id: 9, kind: 'broken', wallMs: 'yesterday' },
                ];
                return { items, text: JSON.stringify(items), whole: false };
              })()
            : { items: [], text: '[]', whole: false };
          const readableEvents = events.items.filter(readableEvent) as DeviceEvent[];
          // Four stored values per run: the segments, the running timers, the events and the boot
          // id.
          counts.values += 4;

          // beforeEach runs once for the whole property, not for each generated case, so the
          // sign-in data is stored again here.
          mockSecure.set(TOKEN_KEY, account.token);
          mockSecure.set(DEVICE_ID_KEY, '7f0c6a3e-2b1d-4c5e-8f9a-0b1c2d3e4f5a');
          const world = freshWorld({
            local: { [SEGMENTS_KEY]: segments.text, [RUNNING_KEY]: running.text, [EVENTS_KEY]: events.text },
            session: { [BOOT_ID_KEY]: bootId },
          });
          const app = await launch(world);
          expect(app.seen.auth?.status).toBe('signedIn');
          await app.drain();

          // drain() may give up without an error, so the empty queue is asserted here.
          expect(await app.page.module.pendingSegments(1000)).toEqual([]);
          expect(await app.page.module.pendingEvents(1000)).toEqual([]);
          const onServer = new Map(server.store.sessions(account.row).map((s) => [s.id, s]));
          for (const segment of readableSegments) {
            // A segment that was stopped or superseded ended on purpose. The other generated
            // reasons, 'page_closed' for example, must reach the server as an abrupt exit.
            const reason =
              segment.closeReason === 'stopped' || segment.closeReason === 'superseded' ? 'stopped' : 'abrupt_exit';
            expect(onServer.get(segment.sessionId)).toMatchObject({
              endReason: reason,
              project: { id: account.projectId },
            });
          }
          for (const record of readableRunningRecords) {
            // Nobody stopped these timers: their page vanished while they ran, so the server must
            // show an abrupt exit whether or not the page was marked gone.
            expect(onServer.get(record.sessionId)).toMatchObject({ endReason: 'abrupt_exit' });
          }
          // An event without a session has no session's notes to be looked up in; for it, the test
          // requires only that it left the queue.
          for (const event of readableEvents.filter((e) => e.sessionId)) {
            // If the session is missing, the empty list turns the check below into a plain failed
            // expectation instead of a TypeError.
            const notes = onServer.get(event.sessionId as string)?.notes.map((n) => n.body) ?? [];
            expect(notes.some((body) => body.startsWith(`[device] ${event.kind} — ${event.detail}`))).toBe(true);
          }
          counts.kept += readableSegments.length + readableRunningRecords.length + readableEvents.length;

          // Whatever could not be read is kept aside, word for word.
          const aside: { key: string; text: string }[] = [];
          for (const key of world.storageKeys().filter((k) => k.startsWith(CORRUPT_KEY_PREFIX))) {
            // Each entry set aside is a JSON record naming the storage key it came from and
            // holding the text that was there.
            aside.push(JSON.parse(world.storage.getItem(key) as string));
          }
          for (const [key, slot, readable] of [
            [SEGMENTS_KEY, segments, readableSegment],
            [RUNNING_KEY, running, readableRunning],
            [EVENTS_KEY, events, readableEvent],
          ] as const) {
            const keptAside = aside.filter((entry) => entry.key === key);
            if (slot.whole) {
              // The exact text must be found, not a parsed or repaired form of it, since it may
              // not be JSON at all.
              expect(keptAside.map((entry) => entry.text)).toContain(slot.text);
              counts.setAside += 1;
              continue;
            }
            const unreadable = slot.items.filter((item) => !readable(item));
            // One key may have several entries set aside, each holding a list, so their items are
            // joined before comparing.
            const asideItems = keptAside.flatMap((entry) => JSON.parse(entry.text) as unknown[]);
            // Order does not matter and further items are allowed; with nothing unreadable in the
            // slot, the check passes without any entry.
            expect(asideItems).toEqual(expect.arrayContaining(unreadable));
            counts.setAside += unreadable.length;
          }
          // The next generated case launches in the same process against the same server, so this
          // app must be gone first.
          app.view.unmount();
        },
      ),
      { numRuns: 60, seed: SEED },
    );
  });
});
