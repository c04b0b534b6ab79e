// Node's test environment for the cloud-client tests, keeping Node's own fetch: the app's test
// set-up replaces the global fetch with the native runtime's, which has no native side here.
// `useNodeNetworking()` (cloudHarness) puts it back, with a WebSocket from the ws package.
const { TestEnvironment } = require('jest-environment-node');

class CloudClientEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = this.global.fetch;
  }
}

module.exports = CloudClientEnvironment;
