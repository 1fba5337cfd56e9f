// The test environment of both projects: React Native's on Android, jsdom on the web.
// - jsdom lacks web APIs that every browser the app supports has (fetch's Response, crypto's
//   randomUUID, BroadcastChannel …); the web project takes Node's own, which follow the same standards.
// - React Native Testing Library waits on `setImmediate`, which Node has and jsdom does not (the app
//   itself never uses it), and renders through react-test-renderer, which React supports only where
//   React Native's test flag is up: the web project raises it as React Native's own setup does.
// - The Expo preset swaps the global `fetch` for the app's native one, which cannot reach a socket
//   under Jest: tests that talk to a real local server take the worker's Node fetch from `nodeFetch`.
// - Jest hands each test file a copy of process.env, so a file that assigns TZ never reaches the
//   process whose clock it wants to move: a `@timezone` docblock pragma sets the zone in the worker
//   itself, and the old zone comes back afterwards because the worker goes on to run other files.
const { webcrypto } = require('node:crypto');

const { TestEnvironment: JsdomEnvironment } = require('jest-environment-jsdom');
const { testEnvironment: nativeEnvironmentPath } = require('jest-expo/android/jest-preset');

const NativeEnvironment = require(nativeEnvironmentPath);

const browserGlobals = [
  'Response',
  'Request',
  'Headers',
  'AbortController',
  'AbortSignal',
  'BroadcastChannel',
  'TextEncoder',
  'TextDecoder',
  'ReadableStream',
  'structuredClone',
  'setImmediate',
  'clearImmediate',
];

function withTestGlobals(Base, { browser }) {
  return class extends Base {
    constructor(config, context) {
      const zone = context.docblockPragmas.timezone;
      if (zone !== undefined && (typeof zone !== 'string' || zone === '')) {
        throw new Error('the @timezone pragma names one IANA zone');
      }
      const previousZone = process.env.TZ;
      if (zone !== undefined) process.env.TZ = zone;
      super(config, context);
      this.zone = zone;
      this.previousZone = previousZone;
      this.global.nodeFetch = fetch;
      if (browser) {
        for (const name of browserGlobals) {
          if (this.global[name] === undefined) this.global[name] = globalThis[name];
        }
        this.global.IS_REACT_NATIVE_TEST_ENVIRONMENT = true;
        if (typeof this.global.crypto?.randomUUID !== 'function') {
          Object.defineProperty(this.global, 'crypto', { value: webcrypto, configurable: true });
        }
      }
    }

    async teardown() {
      if (this.zone !== undefined) {
        if (this.previousZone === undefined) delete process.env.TZ;
        else process.env.TZ = this.previousZone;
      }
      await super.teardown();
    }
  };
}

const environments = {
  web: withTestGlobals(JsdomEnvironment, { browser: true }),
  native: withTestGlobals(NativeEnvironment, { browser: false }),
};

// Jest builds the environment with `new`; a constructor that returns an object hands back that
// object, so each project gets the class of its own platform from this one file.
module.exports = class TestEnvironment {
  constructor(config, context) {
    const platform = config.projectConfig.displayName?.name;
    return new environments[platform === 'web' ? 'web' : 'native'](config, context);
  }
};
