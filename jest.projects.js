// One Jest project per platform preset of jest-expo. Under the web preset a file ending in
// `.web.ts(x)` replaces its twin, so each twin's tests run on the platform that loads that twin.
const path = require('node:path');

const presets = { android: 'jest-expo/android', web: 'jest-expo/web' };

const notOn = {
  // Unit tests of a web twin (`x.web.test.ts`) run where that twin is loaded.
  android: ['\\.web\\.test\\.ts$'],
  web: [
    // Component tests: React Native Testing Library finds React Native's host components, which
    // react-native-web replaces with DOM elements; the browser journeys (e2e/) cover the web build's
    // screens in Chromium.
    '\\.test\\.tsx$',
    // The local server runs on Node; one run of its tests is enough.
    '/devserver/',
  ],
};

function platformProject(platform, overrides = {}) {
  return {
    displayName: platform,
    rootDir: __dirname,
    preset: presets[platform],
    testEnvironment: path.join(__dirname, 'jest.environment.js'),
    // The platform presets hand babel-jest only the platform, dropping the Expo Babel preset that the
    // default preset passes; with no babel config file in the app, React Native's Flow sources would
    // then reach the parser untransformed.
    transform: {
      '\\.[jt]sx?$': [
        'babel-jest',
        { presets: ['babel-preset-expo'], caller: { name: 'metro', bundler: 'metro', platform } },
      ],
    },
    setupFiles: [path.join(__dirname, 'jest.setup.js')],
    testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/bench/', '\\.reliability\\.test\\.tsx?$', ...notOn[platform]],
    transformIgnorePatterns: [
      'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|standard-navigation|fast-check|pure-rand))',
    ],
    ...overrides,
  };
}

module.exports = { platformProject };
