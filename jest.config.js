// The app's tests run twice: on Android, the product's platform, and on the web build, which is how
// the app runs on machines without a phone. `jest.projects.js` holds what both share.
const { platformProject } = require('./jest.projects');

module.exports = {
  // A cold cache on a fresh machine makes the first router test slow.
  testTimeout: 60000,
  projects: [platformProject('android'), platformProject('web')],
};
