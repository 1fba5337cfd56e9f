/** @jest-environment node */
// Accounts and tokens as the database keeps them: nothing usable is stored in the clear.
import { createHash } from 'node:crypto';

import { openDatabase } from './db';
import { hashPassword, verifyPassword } from './secrets';
import { Store } from './store';

const PASSWORD = 'a long enough secret';

function freshStore() {
  // Each store gets its own in-memory database and a clock that stands still, so no token ages or
  // is renewed during a test.
  return new Store(openDatabase(':memory:'), () => Date.parse('2025-03-10T09:00:00.000Z'));
}

type StoredUser = { email: string; email_key: string; password_salt: Buffer; password_hash: Buffer };

describe('addUser', () => {
  let store: Store;
  beforeEach(() => {
    store = freshStore();
  });
  afterEach(() => store.db.close());

  // Looks the row up by the lower-cased address, as the store does. The cast hides a missing row:
  // get() then returns undefined, and reading a column from it throws.
  const stored = (email: string) =>
    store.db.prepare('SELECT * FROM users WHERE email_key = ?').get(email.toLowerCase()) as StoredUser;

  it('keeps a salted scrypt hash and never the password', async () => {
    await store.addUser({ email: 'ann@north.test', password: PASSWORD, workspace: 'North' });
    const row = stored('ann@north.test');
    expect(row.password_salt.length).toBe(16);
    expect(row.password_hash.length).toBe(64);
    expect(row.password_hash.toString('utf8')).not.toContain(PASSWORD);
    // JSON writes a Buffer as a list of byte numbers, so this search finds the password only in
    // text columns; the line above covers the bytes of the hash.
    const everything = JSON.stringify(store.db.prepare('SELECT * FROM users').all());
    expect(everything).not.toContain(PASSWORD);
    await expect(verifyPassword(PASSWORD, { salt: row.password_salt, hash: row.password_hash })).resolves.toBe(true);
    await expect(verifyPassword(`${PASSWORD}x`, { salt: row.password_salt, hash: row.password_hash })).resolves.toBe(
      false,
    );
  });

  it('salts each user on its own, so equal passwords give different hashes', async () => {
    await store.addUser({ email: 'ann@north.test', password: PASSWORD, workspace: 'North' });
    await store.addUser({ email: 'ben@north.test', password: PASSWORD, workspace: 'North' });
    const [ann, ben] = [stored('ann@north.test'), stored('ben@north.test')];
    // Buffers are compared by content. With toBe, two separate Buffers would differ even if they
    // held the same bytes.
    expect(ann.password_salt.equals(ben.password_salt)).toBe(false);
    expect(ann.password_hash.equals(ben.password_hash)).toBe(false);
  });

  it('keeps the e-mail as given and refuses the same address in another letter case', async () => {
    await store.addUser({ email: 'Ann@North.test', password: PASSWORD, workspace: 'North' });
    expect(stored('ann@north.test')).toMatchObject({ email: 'Ann@North.test', email_key: 'ann@north.test' });
    // Another workspace is named on purpose: the lower-cased address must be unique across the
    // whole database, not just within one workspace.
    await expect(store.addUser({ email: 'ANN@north.TEST', password: PASSWORD, workspace: 'South' })).rejects.toThrow(
      /exists already/,
    );
  });

  // The first four fail the address check: the leading space makes the text differ from its
  // trimmed form, and the others do not match the pattern. The last has a good address and fails
  // on its password alone.
  it.each([
    ['no at sign', 'ann.north.test', PASSWORD],
    ['white space around it', ' ann@north.test', PASSWORD],
    ['white space inside', 'ann smith@north.test', PASSWORD],
    ['the empty text', '', PASSWORD],
    ['an empty password', 'ann@north.test', ''],
  ])('refuses an account with %s', async (_, email, password) => {
    await expect(store.addUser({ email, password, workspace: 'North' })).rejects.toThrow();
    // The checks run before anything is inserted, so a refused account leaves no user behind.
    expect(store.isEmpty()).toBe(true);
  });

  it('puts users of one workspace name together and of another apart', async () => {
    const ann = await store.addUser({ email: 'ann@north.test', password: PASSWORD, workspace: 'North' });
    const ben = await store.addUser({ email: 'ben@north.test', password: PASSWORD, workspace: 'North' });
    const zoe = await store.addUser({ email: 'zoe@south.test', password: PASSWORD, workspace: 'South' });
    expect(ben.workspace_id).toBe(ann.workspace_id);
    expect(zoe.workspace_id).not.toBe(ann.workspace_id);
    // The default is the workspace made first, here the one created along with Ann.
    expect(store.defaultWorkspaceName()).toBe('North');
  });
});

describe('tokens', () => {
  let store: Store;
  beforeEach(async () => {
    store = freshStore();
    await store.addUser({ email: 'ann@north.test', password: PASSWORD, workspace: 'North' });
  });
  afterEach(() => store.db.close());

  it('stores a new token only as its SHA-256 digest', async () => {
    const token = (await store.login('ann@north.test', PASSWORD)) as string;
    // The token is 32 bytes written as base64url text.
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    const rows = store.db.prepare('SELECT token_hash FROM tokens').all() as { token_hash: string }[];
    // The digest is taken over the token's text, not over the 32 bytes it decodes to. Comparing
    // the whole list also shows that one sign-in adds one row.
    expect(rows).toEqual([{ token_hash: createHash('sha256').update(token).digest('hex') }]);
    expect(JSON.stringify(store.db.prepare('SELECT * FROM tokens').all())).not.toContain(token);
  });

  it('makes a different token at each sign-in, each valid on its own', async () => {
    const first = (await store.login('ann@north.test', PASSWORD)) as string;
    const second = (await store.login('ann@north.test', PASSWORD)) as string;
    expect(first).not.toBe(second);
    // Signing in only adds a row, so the second token does not end the first.
    expect(store.userByToken(first)?.email).toBe('ann@north.test');
    expect(store.userByToken(second)?.email).toBe('ann@north.test');
  });

  it('does not take the stored digest itself as a token', async () => {
    await store.login('ann@north.test', PASSWORD);
    const { token_hash } = store.db.prepare('SELECT token_hash FROM tokens').get() as { token_hash: string };
    // userByToken hashes whatever it is given, so the digest is hashed once more and matches no
    // stored row. Reading the table therefore does not give a usable token.
    expect(store.userByToken(token_hash)).toBeNull();
  });

  // The unknown e-mail comes with the right password, so the address alone is at fault. The login
  // then checks against a decoy hash and still answers null.
  it.each([
    ['a wrong password', 'ann@north.test', 'wrong'],
    ['an unknown e-mail', 'nobody@north.test', PASSWORD],
  ])('makes no token for %s', async (_, email, password) => {
    await expect(store.login(email, password)).resolves.toBeNull();
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM tokens').get()).toEqual({ n: 0 });
  });

  it('keeps the credentials out of the user record a token leads to', async () => {
    const token = (await store.login('ann@north.test', PASSWORD)) as string;
    // The exact list of keys also proves that token_used_at, which the query adds for the expiry
    // check, is removed. If the token led to no user, the list would be empty and the test would
    // fail.
    expect(Object.keys(store.userByToken(token) ?? {}).sort()).toEqual(
      ['consent_accepted_at', 'consent_version', 'email', 'id', 'role', 'workspace_id'].sort(),
    );
  });
});

describe('hashPassword', () => {
  it('verifies only the password it was made from', async () => {
    // Letters outside ASCII and an emoji must survive the hashing: the near miss below differs
    // only in its two umlauts and its last letter.
    const stored = await hashPassword('pässwörd 🔑');
    await expect(verifyPassword('pässwörd 🔑', stored)).resolves.toBe(true);
    await expect(verifyPassword('passwort 🔑', stored)).resolves.toBe(false);
    // An empty password is refused when an account is made, but here it simply does not match; it
    // must not throw.
    await expect(verifyPassword('', stored)).resolves.toBe(false);
  });
});
