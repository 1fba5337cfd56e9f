/*
 * Checks that getSecret, setSecret and deleteSecret hand key and value unchanged to a mocked
 * expo-secure-store and give back its answers. Each test first programs the mocked calls it needs,
 * then calls the functions and looks at the outcome.
 */
import * as SecureStore from 'expo-secure-store';

import { deleteSecret, getSecret, setSecret } from './secrets';

jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(),
  setItemAsync: jest.fn(),
  deleteItemAsync: jest.fn(),
}));

const store = jest.mocked(SecureStore);

beforeEach(() => {
  // Resetting drops the programmed results as well as the recorded calls, so a mock that a test
  // leaves unprogrammed returns undefined.
  jest.resetAllMocks();
});

describe('secrets over the secure store', () => {
  it('reads, writes and deletes under the given key', async () => {
    store.getItemAsync.mockResolvedValue('token-1');
    store.setItemAsync.mockResolvedValue();
    store.deleteItemAsync.mockResolvedValue();

    await expect(getSecret('tolvane.jwt')).resolves.toBe('token-1');
    await setSecret('tolvane.jwt', 'token-2');
    await deleteSecret('tolvane.jwt');

    expect(store.getItemAsync).toHaveBeenCalledWith('tolvane.jwt');
    expect(store.setItemAsync).toHaveBeenCalledWith('tolvane.jwt', 'token-2');
    expect(store.deleteItemAsync).toHaveBeenCalledWith('tolvane.jwt');
  });

  it('answers null when nothing is stored', async () => {
    store.getItemAsync.mockResolvedValue(null);
    await expect(getSecret('tolvane.deviceId')).resolves.toBeNull();
  });

  it.each([
    ['getSecret', 'getItemAsync', () => getSecret('tolvane.jwt')],
    ['setSecret', 'setItemAsync', () => setSecret('tolvane.jwt', 'token-1')],
    ['deleteSecret', 'deleteItemAsync', () => deleteSecret('tolvane.jwt')],
  ] as const)('%s passes on a failure of %s', async (_name, method, call) => {
    // toBe compares identity: wrapping this error in another, or turning it into null, would fail
    // the test.
    const failure = new Error('Keystore unavailable');
    store[method].mockRejectedValue(failure);
    await expect(call()).rejects.toBe(failure);
  });
});
