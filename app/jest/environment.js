// jest-expo's global fetch is a stub that never sends anything. Tests of the service client talk
// to real servers on 127.0.0.1, so hand Node's own fetch family to the test globals.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

class NodeFetchEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    for (const name of [
      'fetch',
      'Headers',
      'Request',
      'Response',
      'AbortController',
      'AbortSignal',
      'TextEncoder',
      'TextDecoder',
      'structuredClone',
    ]) {
      this.global[name] = globalThis[name];
    }
    // React Native's setup later installs its own fetch over these; jest/setup.ts puts Node's
    // back from here.
    this.global.__nodeFetchGlobals = {
      fetch: globalThis.fetch,
      Headers: globalThis.Headers,
      Request: globalThis.Request,
      Response: globalThis.Response,
    };
    this.global.crypto = globalThis.crypto;
  }
}

module.exports = NodeFetchEnvironment;
