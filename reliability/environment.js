// The Expo preset replaces the test global `fetch` with the app's native one, which has no network
// under Jest. These suites talk to real sockets on 127.0.0.1, so they take the worker's own Node
// fetch from `nodeFetch` and hand it to the client.
const { testEnvironment } = require('jest-expo/jest-preset');

const BaseEnvironment = require(testEnvironment);

module.exports = class ReliabilityEnvironment extends BaseEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = fetch;
  }
};
