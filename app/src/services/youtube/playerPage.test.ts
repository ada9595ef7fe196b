import { readFileSync } from 'fs';
import { join } from 'path';
import vm from 'vm';

import {
  buildPlayerHtml,
  isYouTubeEmbedPage,
  parsePlayerMessage,
  type PlayerHost,
  playerVarsFor,
} from './playerPage';

const HOST_ORIGIN = 'https://player.example';
const TOKEN = 'page-token';

// The browser tests' stand-in for YouTube's script, so the page runs here as it does there.
const fakeIframeApi = readFileSync(
  join(__dirname, '../../../e2e/fixtures/fake-iframe-api.js'),
  'utf8',
);

type Listener = (event: Record<string, unknown>) => void;

/**
 * Runs the page's inline script and the fake IFrame API in a bare context standing for the page's
 * window: just the parts of the DOM the two touch.
 */
function runPage(
  host: PlayerHost,
  options: { videoId?: string; fake?: Record<string, unknown>; fetch?: jest.Mock } = {},
) {
  const html = buildPlayerHtml({
    videoId: options.videoId ?? 'vid123',
    playerVars: playerVarsFor(HOST_ORIGIN),
    host,
    hostOrigin: HOST_ORIGIN,
    token: TOKEN,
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

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the player page', () => {
  it('keeps a hostile video id as data inside its script', () => {
    // The HTML parser ends a script at "</script" followed by a space, "/" or ">", in any case.
    const videoId = '</SCRIPT /><script>window.hacked = 1</script><!--"\'\u2028';
    const page = runPage('native', { videoId });
    jest.runOnlyPendingTimers();

    expect(page.html.match(/<\/script/gi)).toHaveLength(2);
    expect(page.fake().options.videoId).toBe(videoId);
  });

  it('gives YouTube the settings and the exact origin', () => {
    const page = runPage('native');
    jest.runOnlyPendingTimers();
    expect(page.fake().options.playerVars).toMatchObject({
      autoplay: 0,
      cc_load_policy: 1,
      cc_lang_pref: 'en',
      enablejsapi: 1,
      origin: HOST_ORIGIN,
    });
  });

  it('reports readiness, the video data once, states and numeric error codes, with its token', () => {
    const page = runPage('native', { fake: { author: 'NASA', title: 'Earth live' } });
    jest.runAllTimers();
    page.fake().setState(3);
    page.fake().raiseError(150);

    expect(page.messages()).toEqual([
      { type: 'ready', token: TOKEN },
      { type: 'videoData', author: 'NASA', title: 'Earth live', token: TOKEN },
      { type: 'state', state: 3, token: TOKEN },
      { type: 'error', code: 150, token: TOKEN },
    ]);
  });

  it('asks oEmbed for the video data when the player has none once it plays', async () => {
    const fetch = jest.fn().mockResolvedValue({
      ok: true,
      json: () => Promise.resolve({ author_name: 'ESA', title: 'Launch' }),
    });
    const page = runPage('native', { videoId: 'a&b', fake: { noVideoData: true }, fetch });
    jest.runAllTimers();
    expect(fetch).not.toHaveBeenCalled();

    page.postFromNative(JSON.stringify({ type: 'play' }));
    await jest.runAllTimersAsync();

    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch).toHaveBeenCalledWith(
      'https://www.youtube.com/oembed?url=' +
        encodeURIComponent('https://www.youtube.com/watch?v=a%26b') +
        '&format=json',
    );
    expect(page.messages()).toContainEqual({
      type: 'videoData',
      author: 'ESA',
      title: 'Launch',
      token: TOKEN,
    });
  });

  it('on Android plays on the host command once ready, not before', () => {
    const page = runPage('native', { fake: { autoReady: false } });
    jest.runAllTimers();
    page.postFromNative(JSON.stringify({ type: 'play' }));
    expect(page.fake().commands).toEqual([]);

    page.fake().ready();
    page.postFromNative(JSON.stringify({ type: 'play' }));
    page.postFromNative('not json');
    expect(page.fake().commands).toEqual(['playVideo']);
  });

  it('on the web obeys its parent window on the host origin only', () => {
    const page = runPage('web');
    jest.runAllTimers();

    page.postToWindow({ type: 'play' }, {}, HOST_ORIGIN);
    page.postToWindow({ type: 'play' }, page.parent, 'https://www.youtube.com');
    expect(page.fake().commands).toEqual([]);

    page.postToWindow({ type: 'play' }, page.parent, HOST_ORIGIN);
    expect(page.fake().commands).toEqual(['playVideo']);
    expect(page.posted[0]).toEqual({
      message: { type: 'ready', token: TOKEN },
      origin: HOST_ORIGIN,
    });
  });
});

describe('parsePlayerMessage', () => {
  it.each([
    ['a JSON text', JSON.stringify({ type: 'error', code: 150, token: TOKEN })],
    ['a structured clone', { type: 'error', code: 150, token: TOKEN }],
  ])('reads %s', (_, data) => {
    expect(parsePlayerMessage(data, TOKEN)).toEqual({ type: 'error', code: 150 });
  });

  it.each([
    ['another token', { type: 'error', code: 150, token: 'other' }],
    ['no token', { type: 'ready' }],
    ['a code as text', { type: 'error', code: '150', token: TOKEN }],
    ['a fractional code', { type: 'error', code: 1.5, token: TOKEN }],
    ['an author that is not text', { type: 'videoData', author: 7, title: '', token: TOKEN }],
    ['an unknown type', { type: 'eval', token: TOKEN }],
    ['broken JSON', '{"type":'],
    ['null', null],
  ])('ignores %s', (_, data) => {
    expect(parsePlayerMessage(data, TOKEN)).toBeUndefined();
  });
});

describe('isYouTubeEmbedPage', () => {
  it.each([
    ['https://www.youtube.com/embed/vid123?enablejsapi=1', true],
    ['https://www.youtube-nocookie.com/embed/vid123', true],
    ['https://www.youtube.com/watch?v=vid123', false],
    ['https://www.youtube.com.evil.example/embed/x', false],
    ['https://www.youtube.com@evil.example/embed/x', false],
    ['http://www.youtube.com/embed/x', false],
  ])('%s → %s', (url, expected) => {
    expect(isYouTubeEmbedPage(url)).toBe(expected);
  });
});
