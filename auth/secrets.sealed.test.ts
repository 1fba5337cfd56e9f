/*
 * Runs the web secret store against in-memory versions of localStorage, sessionStorage, IndexedDB
 * and storage events, while Node's WebCrypto does real encryption. A test creates a profile and
 * opens tabs on it: the tabs share one local map and one key store, but have separate session
 * maps, so what a second tab reads must have come through the shared part. Tests also look into
 * the maps directly, to see where a secret lies and in what form. The later groups cover the
 * synchronous absence check and the loading of the key ahead of the first read.
 */
import { webcrypto } from 'node:crypto';

import { createSecrets, type KeyStore, type SecretsOptions } from './secrets.web';

class MapStorage implements Storage {
  items = new Map<string, string>();
  get length() {
    return this.items.size;
  }
  clear() {
    this.items.clear();
  }
  /**
   * A missing key gives null, as the Storage interface demands, while a stored empty string comes
   * back unchanged because ?? replaces only null and undefined.
   */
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

/**
 * Node's typings and the DOM's describe the same API as different types; the cast changes nothing
 * at run time.
 */
const subtle = webcrypto.subtle as unknown as SubtleCrypto;

// IndexedDB's part: one key per profile, the first one kept wins.
function memoryKeyStore(): KeyStore & { stored: CryptoKey | null } {
  const store = {
    stored: null as CryptoKey | null,
    // Reads the field at call time, so a test that sets stored to null makes the next load find no
    // key.
    load: async () => store.stored,
    // Check and assignment happen in one step with no await between them. If A is offered and then
    // B, both callers get A back and must seal with it.
    keep: async (offered: CryptoKey) => (store.stored ??= offered),
  };
  return store;
}

// One browser profile: shared localStorage and key store; each tab its own sessionStorage.
function createProfile() {
  const local = new MapStorage();
  const keyStore = memoryKeyStore();
  // Listeners of the whole profile; tabListeners below holds one tab's own, so that a write can
  // skip the tab that made it, as browsers do.
  const storageListeners: ((key: string | null, value: string | null) => void)[] = [];
  function openTab(extra: Partial<SecretsOptions> = {}) {
    const session = new MapStorage();
    const tabListeners: typeof storageListeners = [];
    // A write in one tab reaches the others as a storage event.
    const shared: Storage = Object.assign(Object.create(local) as Storage, {
      // Only the three methods given here are the tab's own; length and the rest are inherited
      // from local and work on the same map. The write comes before the listeners are called, so
      // one that reads at once sees the new value.
      setItem: (key: string, value: string) => {
        local.setItem(key, value);
        storageListeners.filter((l) => !tabListeners.includes(l)).forEach((l) => l(key, value));
      },
      // Null as the value is how a storage event reports a removal, which lets a listener tell a
      // deletion from a write.
      removeItem: (key: string) => {
        local.removeItem(key);
        storageListeners.filter((l) => !tabListeners.includes(l)).forEach((l) => l(key, null));
      },
      getItem: (key: string) => local.getItem(key),
    });
    const secrets = createSecrets({
      local: () => shared,
      session: () => session,
      subtle,
      keyStore,
      onStorageEvent: (listener) => {
        tabListeners.push(listener);
        storageListeners.push(listener);
      },
      ...extra,
    });
    return { secrets, session };
  }
  return { local, keyStore, openTab };
}

beforeAll(() => {
  if (!globalThis.crypto?.getRandomValues)
    Object.defineProperty(globalThis, 'crypto', { value: webcrypto, configurable: true });
});

describe('secrets sealed in localStorage', () => {
  it('keeps the token and device id for every tab of the profile, and never in the clear', async () => {
    const profile = createProfile();
    const first = profile.openTab();
    await first.secrets.setSecret('tolvane.jwt', 'token-secret-1');
    await first.secrets.setSecret('tolvane.deviceId', 'device-1');

    const stored = [...profile.local.items.values()].join(' ');
    expect(stored).not.toContain('token-secret-1');
    expect(stored).not.toContain('device-1');
    expect(first.session.length).toBe(0);

    const second = profile.openTab();
    await expect(second.secrets.getSecret('tolvane.jwt')).resolves.toBe('token-secret-1');
    await expect(second.secrets.getSecret('tolvane.deviceId')).resolves.toBe('device-1');
    // WebCrypto refuses to export a key made non-extractable, so a script in the page can use the
    // key but not read its bytes.
    await expect(subtle.exportKey('raw', profile.keyStore.stored as CryptoKey)).rejects.toThrow();
  });

  it('deletes the device id with the token, and tells the other tabs', async () => {
    const profile = createProfile();
    const first = profile.openTab();
    const second = profile.openTab();
    const signedOutElsewhere = jest.fn();
    second.secrets.onSecretDeleted('tolvane.jwt', signedOutElsewhere);
    await first.secrets.setSecret('tolvane.jwt', 'token-1');
    await first.secrets.setSecret('tolvane.deviceId', 'device-1');
    // The two writes above also reached this tab as events, so the listener must react to removals
    // only.
    expect(signedOutElsewhere).not.toHaveBeenCalled();

    await first.secrets.deleteSecret('tolvane.jwt');
    expect(signedOutElsewhere).toHaveBeenCalledTimes(1);
    await expect(second.secrets.getSecret('tolvane.jwt')).resolves.toBeNull();
    await expect(second.secrets.getSecret('tolvane.deviceId')).resolves.toBeNull();
  });

  it('gives two tabs that seal their first secret at once the same key', async () => {
    const profile = createProfile();
    const [first, second] = [profile.openTab(), profile.openTab()];
    // Both writes start before a key has been kept, so both tabs may offer one. Were each to seal
    // with its own, the third tab could open only one of the two secrets and would read the other
    // as null.
    await Promise.all([
      first.secrets.setSecret('tolvane.jwt', 'token-1'),
      second.secrets.setSecret('tolvane.deviceId', 'device-1'),
    ]);
    const third = profile.openTab();
    await expect(third.secrets.getSecret('tolvane.jwt')).resolves.toBe('token-1');
    await expect(third.secrets.getSecret('tolvane.deviceId')).resolves.toBe('device-1');
  });

  it('reads ciphertext that no longer opens as nothing stored', async () => {
    const profile = createProfile();
    await profile.openTab().secrets.setSecret('tolvane.jwt', 'token-1');
    // With the key gone, the token's ciphertext can't be opened by a newly opened tab. The first
    // tab wouldn't do for this, since it may still hold the key in memory.
    profile.keyStore.stored = null;
    await expect(profile.openTab().secrets.getSecret('tolvane.jwt')).resolves.toBeNull();
    // The exclamation mark is outside the base64 alphabet, so this value fails at decoding, before
    // any decryption.
    profile.local.setItem('tolvane.deviceId', 'not base64 at all!');
    await expect(profile.openTab().secrets.getSecret('tolvane.deviceId')).resolves.toBeNull();
  });

  it('moves a secret an earlier version kept in the tab into the sealed store', async () => {
    const profile = createProfile();
    const tab = profile.openTab();
    tab.session.setItem('tolvane.jwt', 'token-from-before');
    await expect(tab.secrets.getSecret('tolvane.jwt')).resolves.toBe('token-from-before');
    expect(tab.session.getItem('tolvane.jwt')).toBeNull();
    expect(profile.local.getItem('tolvane.jwt')).not.toBeNull();
    // A new tab starts with an empty sessionStorage, so the token can only come from the sealed
    // copy.
    await expect(profile.openTab().secrets.getSecret('tolvane.jwt')).resolves.toBe('token-from-before');
  });

  it.each<[string, Partial<SecretsOptions>]>([
    ['without WebCrypto', { subtle: null }],
    ['without IndexedDB', { keyStore: null }],
  ])('falls back to sessionStorage %s, never to plain localStorage', async (_case, missing) => {
    const profile = createProfile();
    const tab = profile.openTab(missing);
    await tab.secrets.setSecret('tolvane.jwt', 'token-1');
    expect(tab.session.getItem('tolvane.jwt')).toBe('token-1');
    expect(profile.local.length).toBe(0);
    await expect(tab.secrets.getSecret('tolvane.jwt')).resolves.toBe('token-1');
  });

  describe('isAbsent, at launch', () => {
    type Row = [
      string,
      Partial<SecretsOptions>,
      (tab: ReturnType<ReturnType<typeof createProfile>['openTab']>) => Promise<void>,
      boolean,
    ];
    // The device id row expects true because the question is asked about the token's key alone.
    // Rows that expect false must store exactly token-1, which the check at the end reads back.
    it.each<Row>([
      ['nothing stored', {}, async () => {}, true],
      ['a sealed token', {}, (tab) => tab.secrets.setSecret('tolvane.jwt', 'token-1'), false],
      ['only a device id', {}, (tab) => tab.secrets.setSecret('tolvane.deviceId', 'device-1'), true],
      [
        'a token an earlier version kept in the tab',
        {},
        async (tab) => tab.session.setItem('tolvane.jwt', 'token-1'),
        false,
      ],
      [
        'a token kept in the tab without WebCrypto',
        { subtle: null },
        (tab) => tab.secrets.setSecret('tolvane.jwt', 'token-1'),
        false,
      ],
      ['nothing kept in the tab without IndexedDB', { keyStore: null }, async () => {}, true],
      [
        'a token, then a sign-out',
        {},
        async (tab) => {
          await tab.secrets.setSecret('tolvane.jwt', 'token-1');
          await tab.secrets.deleteSecret('tolvane.jwt');
        },
        true,
      ],
    ])('with %s answers %#', async (_case, options, arrange, absent) => {
      const tab = createProfile().openTab(options);
      await arrange(tab);
      // Compared without an await: the answer has to be there synchronously.
      expect(tab.secrets.isAbsent('tolvane.jwt')).toBe(absent);
      // Absent must mean that the read finds nothing; present, that it finds the token.
      if (absent) await expect(tab.secrets.getSecret('tolvane.jwt')).resolves.toBeNull();
      else await expect(tab.secrets.getSecret('tolvane.jwt')).resolves.toBe('token-1');
    });

    it('counts storage that cannot be read as empty, as the read does', async () => {
      const blocked = () => {
        throw new DOMException('The operation is insecure.', 'SecurityError');
      };
      // One storage is missing and the other throws on access, so both ways of being unavailable
      // are covered.
      const tab = createProfile().openTab({ local: () => null, session: blocked });
      expect(tab.secrets.isAbsent('tolvane.jwt')).toBe(true);
      // The read may either reject or give null; the catch makes both count as nothing found.
      await expect(tab.secrets.getSecret('tolvane.jwt').catch(() => null)).resolves.toBeNull();
    });
  });

  describe('prepare, at start-up', () => {
    it('has the key loaded or made before the first read, and the reads use that one', async () => {
      const profile = createProfile();
      // The spy still calls the real load, and is set before the tab opens so that no call is
      // missed.
      const load = jest.spyOn(profile.keyStore, 'load');
      const tab = profile.openTab();
      tab.secrets.prepare();
      // Checked right after prepare returns, so the load must start within that call. The count
      // staying at 1 below shows that the write and the read reuse its result.
      expect(load).toHaveBeenCalledTimes(1);
      await tab.secrets.setSecret('tolvane.deviceId', 'device-1');
      await expect(tab.secrets.getSecret('tolvane.deviceId')).resolves.toBe('device-1');
      expect(load).toHaveBeenCalledTimes(1);
      expect(profile.keyStore.stored).not.toBeNull();
    });

    it('leaves a key store that failed to be asked again by the first read', async () => {
      const profile = createProfile();
      // Only the first call rejects; later ones reach the real load.
      const load = jest.spyOn(profile.keyStore, 'load').mockRejectedValueOnce(new Error('blocked'));
      const tab = profile.openTab();
      tab.secrets.prepare();
      // A zero timeout runs after the pending promise callbacks, so the failure has been dealt
      // with before the write asks for the key.
      await new Promise((settled) => setTimeout(settled, 0));
      await tab.secrets.setSecret('tolvane.jwt', 'token-1');
      await expect(tab.secrets.getSecret('tolvane.jwt')).resolves.toBe('token-1');
      // One failed call from prepare and one from the write; the read then reuses the key. A
      // remembered failure would have left the count at 1.
      expect(load).toHaveBeenCalledTimes(2);
    });

    it('asks nothing where the secrets live in sessionStorage', () => {
      const profile = createProfile();
      const load = jest.spyOn(profile.keyStore, 'load');
      // The key store is still supplied here, so it's the missing WebCrypto alone that must keep
      // prepare from asking it.
      profile.openTab({ subtle: null }).secrets.prepare();
      expect(load).not.toHaveBeenCalled();
    });
  });
});
