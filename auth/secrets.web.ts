// Browsers have no secure store. The token and the device id are kept in localStorage, so that every
// tab of a browser profile shares one device and one sign-in until sign-out, but only as AES-GCM
// ciphertext under a key that WebCrypto made non-extractable and IndexedDB keeps: script can use the
// key while the page runs, nothing can read it out, and a copy of the storage alone opens nothing.
// Where WebCrypto or IndexedDB is missing, the secrets fall back to sessionStorage (dropped when the
// browser closes, one sign-in per tab), never to plain localStorage.
//
// The token and the device id belong together: deleting the token (sign-out) deletes the device id
// too, and a sign-out in one tab reaches the others through the `storage` event.

const TOKEN_KEY = 'tolvane.jwt';
const DEVICE_ID_KEY = 'tolvane.deviceId';
const DB_NAME = 'tolvane';
const DB_STORE = 'keys';
const KEY_NAME = 'secrets';
const IV_BYTES = 12;

export type KeyStore = {
  /** The stored key, or the offered one stored now where there was none (one key per profile). */
  keep(offered: CryptoKey): Promise<CryptoKey>;
  load(): Promise<CryptoKey | null>;
};

// Storage is looked up at each call: a browser may block it at any time.
export type SecretsOptions = {
  local?: () => Storage | null | undefined;
  session?: () => Storage | null | undefined;
  subtle?: SubtleCrypto | null;
  keyStore?: KeyStore | null;
  onStorageEvent?: (listener: (key: string | null, newValue: string | null) => void) => void;
};

export type Secrets = {
  getSecret(key: string): Promise<string | null>;
  setSecret(key: string, value: string): Promise<void>;
  deleteSecret(key: string): Promise<void>;
  /** Calls back when another tab deleted the key. */
  onSecretDeleted(key: string, listener: () => void): () => void;
  /** Whether no store holds a text under the key: then `getSecret` is sure to answer null. */
  isAbsent(key: string): boolean;
  /** Starts loading (or making) the key, which every sealed read and write waits for. */
  prepare(): void;
};

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed.'));
  });
}

export function indexedDbKeyStore(factory: IDBFactory): KeyStore {
  let opened: Promise<IDBDatabase> | null = null;
  const open = () => {
    if (!opened) {
      const req = factory.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(DB_STORE);
      opened = request(req);
      opened.catch(() => (opened = null));
    }
    return opened;
  };
  return {
    async load() {
      const db = await open();
      const found = await request(db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(KEY_NAME));
      return (found as CryptoKey | undefined) ?? null;
    },
    async keep(offered) {
      const db = await open();
      // One read-write transaction: two tabs making their first key at once end up with the same one.
      const store = db.transaction(DB_STORE, 'readwrite').objectStore(DB_STORE);
      const found = (await request(store.get(KEY_NAME))) as CryptoKey | undefined;
      if (found) return found;
      await request(store.put(offered, KEY_NAME));
      return offered;
    },
  };
}

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

function pick<T>(read: () => T | undefined): T | null {
  try {
    return read() ?? null;
  } catch {
    return null;
  }
}

const browserWindow = () => (typeof window === 'undefined' ? undefined : window);

// WebCrypto and IndexedDB are looked up once: a browser has them or not for the page's whole life.
function browserOptions(): SecretsOptions {
  const win = browserWindow();
  const subtle = pick(() => (win?.isSecureContext === false ? undefined : win?.crypto?.subtle));
  const idb = pick(() => win?.indexedDB);
  return {
    local: () => pick(() => browserWindow()?.localStorage),
    // Unprotected: a blocked sessionStorage reaches the caller as the browser's own failure.
    session: () => browserWindow()?.sessionStorage,
    subtle,
    keyStore: idb ? indexedDbKeyStore(idb) : null,
    onStorageEvent: (listener) => win?.addEventListener?.('storage', (event) => listener(event.key, event.newValue)),
  };
}

export function createSecrets(options: SecretsOptions = browserOptions()): Secrets {
  const localStore = () => options.local?.() ?? null;
  const session = () => options.session?.() ?? null;
  const subtle = options.subtle ?? null;
  const keyStore = options.keyStore ?? null;
  const onStorageEvent = options.onStorageEvent ?? (() => {});
  // Sealed secrets need all three; checked at each call since localStorage can be blocked later.
  const sealedStore = () => (subtle !== null && keyStore !== null ? localStore() : null);

  let key: Promise<CryptoKey> | null = null;
  function cryptoKey(): Promise<CryptoKey> {
    if (!key) {
      key = (async () => {
        const stored = await (keyStore as KeyStore).load();
        if (stored) return stored;
        const made = await (subtle as SubtleCrypto).generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        return (keyStore as KeyStore).keep(made as CryptoKey);
      })();
      key.catch(() => (key = null));
    }
    return key;
  }

  function sessionStore(): Storage {
    const store = session();
    if (!store) throw new Error('Session storage is not available in this browser.');
    return store;
  }

  async function seal(value: string): Promise<string> {
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = new TextEncoder().encode(value);
    const cipher = new Uint8Array(
      await (subtle as SubtleCrypto).encrypt({ name: 'AES-GCM', iv }, await cryptoKey(), data),
    );
    const both = new Uint8Array(iv.length + cipher.length);
    both.set(iv);
    both.set(cipher, iv.length);
    return toBase64(both);
  }

  // Ciphertext that no longer opens (the key was cleared with the site's databases) counts as absent.
  async function open(text: string): Promise<string | null> {
    try {
      const both = fromBase64(text);
      const iv = both.slice(0, IV_BYTES);
      const plain = await (subtle as SubtleCrypto).decrypt(
        { name: 'AES-GCM', iv },
        await cryptoKey(),
        both.slice(IV_BYTES),
      );
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }

  return {
    async getSecret(name) {
      const local = sealedStore();
      if (!local) return sessionStore().getItem(name);
      const text = local.getItem(name);
      if (text !== null) return open(text);
      // A secret kept per tab by an earlier version moves into the shared, sealed store.
      const earlier = pick(() => session()?.getItem(name));
      if (earlier === null) return null;
      local.setItem(name, await seal(earlier));
      pick(() => session()?.removeItem(name));
      return earlier;
    },
    async setSecret(name, value) {
      const local = sealedStore();
      if (!local) {
        sessionStore().setItem(name, value);
        return;
      }
      const text = await seal(value);
      local.setItem(name, text);
    },
    async deleteSecret(name) {
      const local = sealedStore();
      if (!local) {
        sessionStore().removeItem(name);
        return;
      }
      local.removeItem(name);
      // The device id lives as long as the sign-in it came with.
      if (name === TOKEN_KEY) local.removeItem(DEVICE_ID_KEY);
      pick(() => session()?.removeItem(name));
    },
    prepare() {
      if (sealedStore()) cryptoKey().catch(() => undefined);
    },
    // Reads only whether a text is there, without opening it, so it answers at once. A store that
    // cannot be read counts as empty, as it does for `getSecret`.
    isAbsent(name) {
      const local = sealedStore();
      if (local && pick(() => local.getItem(name)) !== null) return false;
      return pick(() => session()?.getItem(name)) === null;
    },
    onSecretDeleted(name, listener) {
      let live = true;
      onStorageEvent((changed, newValue) => {
        if (live && (changed === name || changed === null) && newValue === null) listener();
      });
      return () => {
        live = false;
      };
    },
  };
}

const browserSecrets = createSecrets();
// At once, while the page is still starting: the sign-in restore reads the token and the device id
// first thing, and would otherwise wait for IndexedDB to open (and on a first visit for the key to
// be made) only after the fonts and the providers are up.
browserSecrets.prepare();

export const getSecret = (key: string) => browserSecrets.getSecret(key);
export const setSecret = (key: string, value: string) => browserSecrets.setSecret(key, value);
export const deleteSecret = (key: string) => browserSecrets.deleteSecret(key);
export const onSecretDeleted = (key: string, listener: () => void) => browserSecrets.onSecretDeleted(key, listener);
export const storedSecretAbsent = (key: string) => browserSecrets.isAbsent(key);
