/* global jest */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The app ships as a build of its own (it carries a native tracker module), never inside Expo Go.
// jest-expo's module mocks include Expo Go's, where expo-notifications refuses to load on Android.
jest.mock('expo/src/environment/ExpoGo', () => ({
  ...jest.requireActual('expo/src/environment/ExpoGo'),
  isRunningInExpoGo: () => false,
}));

// jest-expo mocks the native modules that expo-notifications has on iOS; Android has three more, without
// which the package does not load. A test that calls into them mocks what it calls.
if (globalThis.expo?.modules) {
  for (const name of [
    'ExpoTopicSubscriptionModule',
    'ExpoNotificationChannelManager',
    'ExpoNotificationChannelGroupManager',
  ]) {
    globalThis.expo.modules[name] ??= {};
  }
}
