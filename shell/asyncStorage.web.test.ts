import AsyncStorage from './asyncStorage.web';

// The callback of the case that runs, made afresh for each.
const callbackOf: { current: jest.Mock } = { current: jest.fn() };

afterEach(() => {
  // A spy left on Storage.prototype would make the next case's storage calls throw as well.
  jest.restoreAllMocks();
  window.localStorage.clear();
});

describe('the web stand-in for AsyncStorage', () => {
  it("keeps, reads back and removes texts in the page's localStorage", async () => {
    await AsyncStorage.setItem('tolvane.themePref', 'dark');
    expect(window.localStorage.getItem('tolvane.themePref')).toBe('dark');
    await expect(AsyncStorage.getItem('tolvane.themePref')).resolves.toBe('dark');
    await AsyncStorage.removeItem('tolvane.themePref');
    await expect(AsyncStorage.getItem('tolvane.themePref')).resolves.toBeNull();
  });

  it('hands the result to a callback as well', async () => {
    window.localStorage.setItem('k', 'v');
    const callback = jest.fn();
    await AsyncStorage.getItem('k', callback);
    expect(callback).toHaveBeenCalledWith(null, 'v');
  });

  it.each([
    ['getItem', () => AsyncStorage.getItem('k', callbackOf.current)],
    ['setItem', () => AsyncStorage.setItem('k', 'v', callbackOf.current)],
    ['removeItem', () => AsyncStorage.removeItem('k', callbackOf.current)],
  ] as const)('fails %s where the browser blocks storage, to the promise and the callback', async (method, call) => {
    const blocked = new DOMException('The operation is insecure.', 'SecurityError');
    // The methods live on the prototype; assigning to localStorage itself would store an item
    // instead of replacing the method.
    jest.spyOn(Storage.prototype, method).mockImplementation(() => {
      throw blocked;
    });
    // The table's functions read current only when called, so the fresh mock must be in place
    // before call().
    callbackOf.current = jest.fn();
    await expect(call()).rejects.toBe(blocked);
    expect(callbackOf.current).toHaveBeenCalledWith(blocked);
  });
});
