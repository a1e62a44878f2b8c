// The React Native test setup swaps fetch for a mocked XMLHttpRequest; screens under test talk to a real
// local server, so the environment keeps Node's own fetch for them.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class NetworkEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = this.global.fetch;
  }
};
