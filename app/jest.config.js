// Two projects: component and logic tests run under the React Native preset, which replaces
// `fetch` with a mock; the channel client's tests need Node's real `fetch` against a real
// HTTP server on 127.0.0.1, so they run under the node preset.
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|mobx|mobx-react-lite|lossless-json))',
];

// A cold run transforms react-native's modules lazily, during the first render of each suite, so
// that render can take tens of seconds on a busy machine with an empty cache. The timeout only
// guards against hangs; speed is measured by the benchmark scripts.
const testTimeout = 120_000;

module.exports = {
  testTimeout,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
      transformIgnorePatterns,
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['\\.node\\.test\\.ts$'],
    },
    {
      displayName: 'node',
      preset: 'jest-expo/node',
      transformIgnorePatterns,
      testMatch: ['<rootDir>/src/**/*.node.test.ts'],
    },
  ],
};
