// Browsers have no secure store. sessionStorage at least drops the token when the browser closes;
// localStorage would keep it in the clear across restarts.

function sessionStore(): Storage {
  // Reading the property itself throws where storage is blocked (sandboxed frames, some privacy modes).
  const storage = typeof window === 'undefined' ? undefined : window.sessionStorage;
  if (!storage) throw new Error('Session storage is not available in this browser.');
  return storage;
}

export async function getSecret(key: string): Promise<string | null> {
  return sessionStore().getItem(key);
}

export async function setSecret(key: string, value: string): Promise<void> {
  sessionStore().setItem(key, value);
}

export async function deleteSecret(key: string): Promise<void> {
  sessionStore().removeItem(key);
}
