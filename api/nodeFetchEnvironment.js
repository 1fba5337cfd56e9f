// The Expo preset swaps the test global `fetch` for the app's native fetch, which cannot reach a
// socket under Jest. Tests that talk to a real local server take the worker's own Node fetch from
// `nodeFetch` and hand it to the client explicitly.
const { testEnvironment } = require('jest-expo/jest-preset');

const BaseEnvironment = require(testEnvironment);

module.exports = class NodeFetchEnvironment extends BaseEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = fetch;
  }
};
