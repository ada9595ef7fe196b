/**
 * Helpers for the player's component tests, which run against the WebView stand-in of
 * jest.setup.ts. Not imported by the app.
 */
import { config } from '../config';

export interface ShownWebView {
  props: Record<string, any>;
  postMessage: jest.Mock;
}

/** Every WebView mounted since the test file started, oldest first. */
export function shownWebViews(): ShownWebView[] {
  return jest.requireMock<{ shownWebViews: ShownWebView[] }>('react-native-webview').shownWebViews;
}

export function lastWebView(): ShownWebView {
  const shown = shownWebViews();
  if (shown.length === 0) throw new Error('no WebView has been shown');
  return shown[shown.length - 1];
}

/** The configuration the page was generated with, read back from its script. */
export function pageConfig(html: string): {
  videoId: string;
  playerVars: Record<string, string | number>;
  host: string;
  hostOrigin: string;
  token: string;
  oembedEndpoint: string;
} {
  const match = /var cfg = (.*);\n/.exec(html);
  if (!match) throw new Error('the page has no configuration');
  return JSON.parse(match[1]);
}

/** What the page would post through the bridge, from the page's own origin unless told. */
export function pageMessage(
  webView: ShownWebView,
  message: Record<string, unknown>,
  options: { url?: string; token?: string } = {},
) {
  const token = options.token ?? pageConfig(webView.props.source.html).token;
  return {
    nativeEvent: {
      data: JSON.stringify({ ...message, token }),
      url: options.url ?? config.playerOrigin,
    },
  };
}
