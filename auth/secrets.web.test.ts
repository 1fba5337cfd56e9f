/*
 * Exercises the web secrets against in-memory Storage objects placed on window. The expectations
 * describe the fallback path, where values go to sessionStorage as plain text and localStorage
 * stays empty. Both stores are made anew before each test, and the window getters hand out the
 * current ones, which works because storage is looked up at each call. The second group swaps in
 * failing getters or methods and expects the rejection to reach the caller.
 */
import { deleteSecret, getSecret, setSecret } from './secrets.web';

class FakeStorage implements Storage {
  items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  key(index: number) {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
  setItem(key: string, value: string) {
    this.items.set(key, String(value));
  }
}

let session: FakeStorage;
let local: FakeStorage;

function installStorage(name: 'sessionStorage' | 'localStorage', get: () => Storage | undefined) {
  // Being configurable lets a test replace the getter that beforeEach installed, and lets
  // afterEach delete it; redefining it would otherwise throw.
  Object.defineProperty(window, name, { configurable: true, get });
}

beforeEach(() => {
  session = new FakeStorage();
  local = new FakeStorage();
  installStorage('sessionStorage', () => session);
  installStorage('localStorage', () => local);
});

afterEach(() => {
  delete (window as { sessionStorage?: Storage }).sessionStorage;
  delete (window as { localStorage?: Storage }).localStorage;
});

describe('secrets over sessionStorage', () => {
  it('stores, reads back and deletes a text, never touching localStorage', async () => {
    await setSecret('tolvane.jwt', 'token-1');
    expect(session.items.get('tolvane.jwt')).toBe('token-1');
    await expect(getSecret('tolvane.jwt')).resolves.toBe('token-1');

    await setSecret('tolvane.jwt', 'token-2');
    await expect(getSecret('tolvane.jwt')).resolves.toBe('token-2');

    await deleteSecret('tolvane.jwt');
    await expect(getSecret('tolvane.jwt')).resolves.toBeNull();
    expect(local.length).toBe(0);
  });

  it('answers null for a key never stored and leaves other keys alone on delete', async () => {
    // On the session path deleteSecret removes just the named key, so the device id outlives the
    // token here; the sealed path drops both.
    session.setItem('tolvane.deviceId', 'device-1');
    await expect(getSecret('tolvane.jwt')).resolves.toBeNull();
    await deleteSecret('tolvane.jwt');
    await expect(getSecret('tolvane.deviceId')).resolves.toBe('device-1');
  });

  it('keeps the empty text distinct from nothing stored', async () => {
    await setSecret('tolvane.deviceId', '');
    // An empty text is not nullish, so `??` lets it through where `||` would give null.
    await expect(getSecret('tolvane.deviceId')).resolves.toBe('');
  });
});

describe('secrets when the browser storage fails', () => {
  const blocked = new DOMException('The operation is insecure.', 'SecurityError');
  const full = new DOMException('Quota exceeded', 'QuotaExceededError');

  const calls: [string, () => Promise<unknown>][] = [
    ['getSecret', () => getSecret('tolvane.jwt')],
    ['setSecret', () => setSecret('tolvane.jwt', 'token-1')],
    ['deleteSecret', () => deleteSecret('tolvane.jwt')],
  ];

  it.each(calls)('%s rejects when there is no sessionStorage', async (_name, call) => {
    installStorage('sessionStorage', () => undefined);
    await expect(call()).rejects.toThrow('Session storage is not available in this browser.');
    expect(local.length).toBe(0);
  });

  it.each(calls)('%s rejects when reaching sessionStorage throws', async (_name, call) => {
    // The getter itself throws, before any Storage method runs; the async functions turn that into
    // a rejection with the same object.
    installStorage('sessionStorage', () => {
      throw blocked;
    });
    await expect(call()).rejects.toBe(blocked);
  });

  it.each([
    ['getSecret', 'getItem', () => getSecret('tolvane.jwt')],
    ['setSecret', 'setItem', () => setSecret('tolvane.jwt', 'token-1')],
    ['deleteSecret', 'removeItem', () => deleteSecret('tolvane.jwt')],
  ] as const)('%s passes on the failure of %s', async (_name, method, call) => {
    // The spy sits on this one instance, which beforeEach replaces, so the failure does not leak
    // into the next row.
    jest.spyOn(session, method).mockImplementation(() => {
      throw full;
    });
    await expect(call()).rejects.toBe(full);
  });
});
