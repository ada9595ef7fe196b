/**
 * Runs the player page outside a browser, for the page's own tests: its inline script and the
 * browser tests' stand-in for YouTube's script, in a bare context with just the parts of the DOM
 * the two touch. Not imported by the app.
 */
import { readFileSync } from 'fs';
import { join } from 'path';
import vm from 'vm';

import { buildPlayerHtml, type PlayerHost, playerVarsFor } from './playerPage';

export const HOST_ORIGIN = 'https://player.example';
export const TOKEN = 'page-token';

// The browser tests' stand-in for YouTube's script, so the page runs here as it does there.
const fakeIframeApi = readFileSync(
  join(__dirname, '../../../e2e/fixtures/fake-iframe-api.js'),
  'utf8',
);

type Listener = (event: Record<string, unknown>) => void;

export function runPage(
  host: PlayerHost,
  options: {
    videoId?: string;
    fake?: Record<string, unknown>;
    fetch?: typeof fetch;
    oembedEndpoint?: string;
  } = {},
) {
  const html = buildPlayerHtml({
    videoId: options.videoId ?? 'vid123',
    playerVars: playerVarsFor(HOST_ORIGIN),
    host,
    hostOrigin: HOST_ORIGIN,
    token: TOKEN,
    oembedEndpoint: options.oembedEndpoint,
  });
  const windowListeners: Listener[] = [];
  const documentListeners: Record<string, Listener[]> = {};
  const posted: unknown[] = [];
  const parent = {
    postMessage: (message: unknown, origin: string) => posted.push({ message, origin }),
  };
  const context: Record<string, unknown> = {
    setTimeout,
    parent: host === 'web' ? parent : undefined,
    ReactNativeWebView:
      host === 'native'
        ? { postMessage: (text: string) => posted.push(JSON.parse(text)) }
        : undefined,
    fetch: options.fetch,
    __fakeYouTubeOptions: options.fake,
    addEventListener: (type: string, listener: Listener) => {
      if (type === 'message') windowListeners.push(listener);
    },
    document: {
      getElementById: () => ({ style: {}, textContent: '' }),
      addEventListener: (type: string, listener: Listener) => {
        (documentListeners[type] ??= []).push(listener);
      },
    },
  };
  context.window = context;
  if (host === 'native') context.parent = context;
  vm.createContext(context);
  const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
  for (const script of inline) vm.runInContext(script, context);
  vm.runInContext(fakeIframeApi, context);

  const fake = () => context.__fakeYouTube as Record<string, any>;
  return {
    html,
    posted,
    parent,
    fake,
    messages: () =>
      posted.map((p) => (host === 'web' ? (p as { message: unknown }).message : p)) as Record<
        string,
        unknown
      >[],
    /** A message event on the page's window, as another window would post it. */
    postToWindow: (data: unknown, source: unknown, origin: string) =>
      windowListeners.forEach((listener) => listener({ data, source, origin })),
    /** What react-native-webview's postMessage does: a message event on document. */
    postFromNative: (data: string) =>
      (documentListeners.message ?? []).forEach((listener) => listener({ data, origin: '' })),
  };
}
