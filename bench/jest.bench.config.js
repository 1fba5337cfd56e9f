// Jest for the measurements that need React (render counts, first drawn list). `npm test` does not
// run these: its config ignores bench/. Run through `npm run bench` or
// `npx jest --config bench/jest.bench.config.js`.
const { platformProject } = require('../jest.projects');

module.exports = {
  ...platformProject('android', {
    testMatch: ['<rootDir>/bench/**/*.bench.ts', '<rootDir>/bench/**/*.bench.tsx'],
    testPathIgnorePatterns: ['/node_modules/', '/bench/out/'],
  }),
  testTimeout: 600000,
};
