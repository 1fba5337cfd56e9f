const base = require('./jest.config');

module.exports = {
  ...base,
  testMatch: ['**/*.reliability.test.ts', '**/*.reliability.test.tsx'],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/bench/'],
  testTimeout: 600000,
};
