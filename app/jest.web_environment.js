// jsdom lacks parts of a browser that the app relies on (TextDecoder) and the timers the tests flush with;
// Node's own are put in their place, as is Node's fetch for tests that talk to a real local server.
const { TestEnvironment } = require('jest-environment-jsdom');

module.exports = class CircloraWebTestEnv extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = globalThis.fetch;
    this.global.TextDecoder = TextDecoder;
    this.global.TextEncoder = TextEncoder;
    this.global.setImmediate = setImmediate;
    this.global.clearImmediate = clearImmediate;
  }
};
