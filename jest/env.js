// jest-expo stubs fetch with a native one whose answers have no status; screen tests talk to a
// real server, so hand the test global Node's own fetch and friends (restored in setup.ts).
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class KorvEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = {
      fetch, Headers, Request, Response, FormData, Blob,
      AbortController, AbortSignal, TextEncoder, TextDecoder, structuredClone,
    };
  }
};
