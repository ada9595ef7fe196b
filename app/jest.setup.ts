/**
 * Component tests run without Android's native modules: our own service modules that wrap them
 * are replaced here, at our module boundary, and AsyncStorage uses the package's in-memory mock.
 */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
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

// The WebView is a native view. The stand-in records the props the player gave it and its
// commands; a test plays the page by calling `props.onMessage({ nativeEvent: { data, url } })`.
jest.mock('react-native-webview', () => {
  const React = require('react');
  const { View } = require('react-native');
  const shown: { props: Record<string, any>; postMessage: jest.Mock }[] = [];
  const WebView = React.forwardRef(function WebView(props: Record<string, any>, ref: unknown) {
    const handle = React.useRef(null);
    if (handle.current === null) {
      handle.current = { props, postMessage: jest.fn() };
      shown.push(handle.current);
    }
    handle.current.props = props;
    React.useImperativeHandle(ref, () => handle.current, []);
    return React.createElement(View, { testID: 'webview' });
  });
  return { __esModule: true, default: WebView, WebView, shownWebViews: shown };
});

// The screens and dialogs that the app fetches when first opened are fetched before each suite's
// tests, so that a test draws them at once, as every opening after the first does.
beforeAll(() => require('./src/utils/lazyComponent').preloadLazyComponents());
