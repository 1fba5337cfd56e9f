// Lets the app's plain modules (the API client, the browser tracker module, the sync pass) run in
// Node for the benchmarks. They import four Expo packages only for build configuration, the time
// zone, UUIDs and the native module lookup; those packages load React Native, which Node cannot run,
// so these stand-ins answer the same calls from Node's own means (Node has no native tracker module,
// as a build without one). Load this file before any app module.
const { randomUUID } = require('node:crypto');
const Module = require('node:module');

const standIns = {
  'expo-constants': { __esModule: true, default: { expoConfig: { extra: {} } } },
  'expo-localization': {
    __esModule: true,
    getCalendars: () => [{ timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone }],
  },
  'expo-crypto': { __esModule: true, randomUUID: () => randomUUID() },
  expo: { __esModule: true, requireOptionalNativeModule: () => null },
};

const originalLoad = Module._load;
Module._load = function load(request, parent, isMain) {
  if (Object.hasOwn(standIns, request)) return standIns[request];
  return originalLoad.call(this, request, parent, isMain);
};
