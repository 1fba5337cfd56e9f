// The reliability suites run on the Android preset only: they drive the app's logic and the local
// server, not anything that differs between the platforms.
const { platformProject } = require('./jest.projects');

module.exports = {
  ...platformProject('android', {
    testMatch: ['**/*.reliability.test.ts', '**/*.reliability.test.tsx'],
    testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/bench/'],
  }),
  testTimeout: 600000,
};
