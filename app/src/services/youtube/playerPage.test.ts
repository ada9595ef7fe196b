/*
 * Checks both sides of the protocol between page and host, then the address test for embedded
 * players. The page's script runs in a bare context with a fake player, whose commands and events
 * show what the page obeys and reports. The parser is tested apart from the page, on messages
 * written by hand.
 */
import { isYouTubeEmbedPage, parsePlayerMessage } from './playerPage';
import { HOST_ORIGIN, runPage, TOKEN } from './pageRunner';
import { pageConfig } from '../../test-utils/playerWebView';

// Must come before `runPage`, which hands the page whatever `setTimeout` is current at that
// moment.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the player page', () => {
  it('keeps a hostile video id as data inside its script', () => {
    // The HTML parser ends a script at "</script" followed by a space, "/" or ">", in any case.
    const videoId = '</SCRIPT /><script>window.hacked = 1</script><!--"\'\u2028';
    const page = runPage('native', { videoId });
    jest.runOnlyPendingTimers();

    // One closing tag for the inline script and one for YouTube's. Unescaped, the id would add two
    // more and make four.
    expect(page.html.match(/<\/script/gi)).toHaveLength(2);
    // The escapes are undone when the script is evaluated, so the player still gets the id
    // unchanged.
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
    // The video data's fallback asks YouTube itself unless a test points it elsewhere.
    expect(pageConfig(page.html).oembedEndpoint).toBe('https://www.youtube.com/oembed');
  });

  it('reports readiness, the video data once, states and numeric error codes, with its token', () => {
    const page = runPage('native', { fake: { author: 'NASA', title: 'Earth live' } });
    // Lets the fake player load and become ready, which sends the first two messages.
    jest.runAllTimers();
    page.fake().setState(3);
    page.fake().raiseError(150);

    // The whole list is compared, so a second `videoData` would fail here: state 3 makes the page
    // read the data again, but it has already been sent.
    expect(page.messages()).toEqual([
      { type: 'ready', token: TOKEN },
      { type: 'videoData', author: 'NASA', title: 'Earth live', token: TOKEN },
      { type: 'state', state: 3, token: TOKEN },
      { type: 'error', code: 150, token: TOKEN },
    ]);
  });

  it('on Android plays and pauses on the host commands once ready, not before', () => {
    // The player exists but has not reported ready, which separates "no player" from "not ready
    // yet".
    const page = runPage('native', { fake: { autoReady: false } });
    jest.runAllTimers();
    page.postFromNative(JSON.stringify({ type: 'play' }));
    page.postFromNative(JSON.stringify({ type: 'pause' }));
    expect(page.fake().commands).toEqual([]);

    page.fake().ready();
    page.postFromNative(JSON.stringify({ type: 'play' }));
    page.postFromNative(JSON.stringify({ type: 'pause' }));
    page.postFromNative('not json');
    // One of each: the early commands were dropped, not queued until ready, and the text that is
    // not JSON was ignored without an exception.
    expect(page.fake().commands).toEqual(['playVideo', 'pauseVideo']);
  });

  it('on the web obeys its parent window on the host origin only', () => {
    const page = runPage('web');
    jest.runAllTimers();

    // Each of these two posts fails one check: the first has the right origin but another source,
    // the second comes from the parent under another origin.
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
  // The WebView bridge carries text, while a window post carries an object. The token is checked
  // and left out of the result.
  it.each([
    ['a JSON text', JSON.stringify({ type: 'error', code: 150, token: TOKEN })],
    ['a structured clone', { type: 'error', code: 150, token: TOKEN }],
  ])('reads %s', (_, data) => {
    expect(parsePlayerMessage(data, TOKEN)).toEqual({ type: 'error', code: 150 });
  });

  // A matching token is not enough: codes must be whole numbers, and `videoData` needs both texts,
  // though an empty title passes. `null` needs its own check because its `typeof` is also
  // "object".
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
  // Scheme and host are compared whole, so a longer host that merely begins with YouTube's name
  // fails, as does plain http. An address with a user-info part has no origin at all here, and
  // `/watch` fails on its path.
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
