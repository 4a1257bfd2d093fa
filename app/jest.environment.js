// The React Native jest setup swaps the global fetch for a stub whose answers carry no status.
// Tests of network code need Node's real fetch against a real local server, so it is kept aside here.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class CircloraTestEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = globalThis.fetch;
  }
};
