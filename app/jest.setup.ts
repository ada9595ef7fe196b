/**
 * Component tests run without Android's native modules: our own service modules that wrap them
 * are replaced here, at our module boundary, and AsyncStorage uses the package's in-memory mock.
 */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('./src/services/firebase', () => ({
  startFirebase: jest.fn(() => Promise.resolve()),
  analyticsHandle: jest.fn(() => undefined),
}));

jest.mock('./src/services/urlOpener', () => ({
  openUrl: jest.fn(),
}));

// Safe-area insets come from a native module; the library's own mock gives fixed metrics.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
