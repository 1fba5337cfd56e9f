import * as SecureStore from 'expo-secure-store';

// Thin on purpose: the callers decide which store failures they can live with.

export async function getSecret(key: string): Promise<string | null> {
  return (await SecureStore.getItemAsync(key)) ?? null;
}

export function setSecret(key: string, value: string): Promise<void> {
  return SecureStore.setItemAsync(key, value);
}

export function deleteSecret(key: string): Promise<void> {
  return SecureStore.deleteItemAsync(key);
}

// The phone's secure store belongs to one app instance: nothing else deletes a key under it.
export function onSecretDeleted(_key: string, _listener: () => void): () => void {
  return () => {};
}

// The secure store answers only asynchronously: the launch learns what it holds by reading it.
export function storedSecretAbsent(_key: string): boolean {
  return false;
}
