// The web build's AsyncStorage (metro.config.js resolves the package here): the package keeps its
// web data in localStorage too, and the app needs only these three calls of it; its merge calls
// bring a deep-merge library (merge-options, with its dependency) that nothing here uses.
import type { AsyncStorageStatic } from '@react-native-async-storage/async-storage';

type Used = Pick<AsyncStorageStatic, 'getItem' | 'setItem' | 'removeItem'>;

// As the package does: a storage the browser blocks fails the promise and reaches the callback.
function settle<T>(run: () => T, callback?: (error?: Error | null, result?: T) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    try {
      const value = run();
      callback?.(null, value);
      resolve(value);
    } catch (error) {
      callback?.(error as Error);
      reject(error);
    }
  });
}

const AsyncStorage: Used = {
  getItem: (key, callback) => settle(() => window.localStorage.getItem(key), callback),
  setItem: (key, value, callback) => settle(() => window.localStorage.setItem(key, value), callback),
  removeItem: (key, callback) => settle(() => window.localStorage.removeItem(key), callback),
};

export default AsyncStorage;
