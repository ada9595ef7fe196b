/**
 * The page that runs YouTube's IFrame player, and the small protocol between it and its host (the
 * WebView on Android, an iframe on the web). The page is generated here so that both hosts show
 * exactly the same player; everything the host learns about the player arrives as a message.
 */

/** YouTube's player states, as `onStateChange` reports them. */
export const PlayerState = {
  unstarted: -1,
  ended: 0,
  playing: 1,
  paused: 2,
  buffering: 3,
  cued: 5,
} as const;

export type PlayerVars = Readonly<Record<string, string | number>>;

/**
 * The player's settings in the IFrame API's terms. `origin` must be the exact origin the page is
 * served from: YouTube posts its events to that origin only, and checks it against the Referer.
 */
export function playerVarsFor(origin: string): PlayerVars {
  return {
    // The screen starts playback itself once it is ready for it.
    autoplay: 0,
    controls: 1,
    fs: 1,
    playsinline: 1,
    cc_load_policy: 1,
    cc_lang_pref: 'en',
    rel: 0,
    enablejsapi: 1,
    origin,
    start: 0,
    loop: 0,
    mute: 0,
  };
}

/** Where the page sends its messages: react-native-webview's bridge, or the parent window. */
export type PlayerHost = 'native' | 'web';

export interface PlayerPageOptions {
  videoId: string;
  playerVars: PlayerVars;
  host: PlayerHost;
  /** The origin of the host window; the web page answers and listens to that origin only. */
  hostOrigin: string;
  /** Echoed in every message so that the host can tell the page from YouTube's own frames. */
  token: string;
  /** Where the page asks for the video data when the player has none: YouTube's unless told. */
  oembedEndpoint?: string;
}

export const OEMBED_ENDPOINT = 'https://www.youtube.com/oembed';

/**
 * JSON that can stand inside a <script> element: `<`, `>` and `&` are escaped so that no text in
 * a value can close the element or open a comment, and U+2028/U+2029 so that older engines do
 * not read them as line ends inside a string.
 */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

// Runs inside the page, so it is plain ES5 without anything from the app. `__CONFIG__` is replaced
// by the options as script-safe JSON.
const PAGE_SCRIPT = String.raw`
(function () {
  'use strict';
  var cfg = __CONFIG__;
  var player = null;
  var ready = false;
  var videoDataSent = false;
  var oembedAsked = false;

  function send(message) {
    message.token = cfg.token;
    if (cfg.host === 'native') {
      if (window.ReactNativeWebView) window.ReactNativeWebView.postMessage(JSON.stringify(message));
    } else if (window.parent && window.parent !== window) {
      window.parent.postMessage(message, cfg.hostOrigin);
    }
  }

  function sendVideoData(author, title) {
    if (videoDataSent || typeof author !== 'string' || author === '') return false;
    videoDataSent = true;
    send({ type: 'videoData', author: author, title: typeof title === 'string' ? title : '' });
    return true;
  }

  function askOEmbed() {
    if (oembedAsked || videoDataSent || typeof fetch !== 'function') return;
    oembedAsked = true;
    var watch = 'https://www.youtube.com/watch?v=' + encodeURIComponent(cfg.videoId);
    fetch(cfg.oembedEndpoint + '?url=' + encodeURIComponent(watch) + '&format=json')
      .then(function (reply) { return reply.ok ? reply.json() : null; })
      .then(function (data) { if (data) sendVideoData(data.author_name, data.title); })
      .catch(function () {});
  }

  // getVideoData is not part of the documented API, so its absence or an empty author falls back
  // to oEmbed once the video plays (before that, an empty author may just mean "not loaded yet").
  function readVideoData(orElseOEmbed) {
    if (videoDataSent || !player) return;
    var data = null;
    try {
      data = typeof player.getVideoData === 'function' ? player.getVideoData() : null;
    } catch (ignored) {}
    if (!(data && sendVideoData(data.author, data.title)) && orElseOEmbed) askOEmbed();
  }

  function exitFullscreen() {
    var exit = document.exitFullscreen || document.webkitExitFullscreen;
    if ((document.fullscreenElement || document.webkitFullscreenElement) && exit) {
      try {
        var done = exit.call(document);
        if (done && typeof done.catch === 'function') done.catch(function () {});
      } catch (ignored) {}
    }
  }

  function command(data) {
    var c = data;
    if (typeof c === 'string') {
      try { c = JSON.parse(c); } catch (ignored) { return; }
    }
    if (!c || typeof c !== 'object') return;
    if (c.type === 'play') {
      // Before the player is ready a play command has no effect, as the host expects.
      if (ready && typeof player.playVideo === 'function') player.playVideo();
    } else if (c.type === 'pause') {
      if (ready && typeof player.pauseVideo === 'function') player.pauseVideo();
    } else if (c.type === 'exitFullscreen') {
      exitFullscreen();
    }
  }

  if (cfg.host === 'native') {
    // react-native-webview dispatches the host's messages on document. Posts from other frames
    // (YouTube's own iframe talks to this window all the time) arrive on window instead.
    document.addEventListener('message', function (event) { command(event.data); });
  } else {
    window.addEventListener('message', function (event) {
      if (window.parent === window || event.source !== window.parent) return;
      if (event.origin !== cfg.hostOrigin) return;
      command(event.data);
    });
  }

  function onFullscreenChange() {
    send({ type: 'fullscreen', on: !!(document.fullscreenElement || document.webkitFullscreenElement) });
  }
  document.addEventListener('fullscreenchange', onFullscreenChange);
  document.addEventListener('webkitfullscreenchange', onFullscreenChange);

  // The script element's error event: without it a viewer offline or behind a filter would see
  // the spinner for the whole time-out.
  window.onYouTubeIframeAPIFailed = function () {
    if (!player) send({ type: 'apiFailed' });
  };

  window.onYouTubeIframeAPIReady = function () {
    player = new YT.Player('player', {
      width: '100%',
      height: '100%',
      videoId: cfg.videoId,
      playerVars: cfg.playerVars,
      events: {
        onReady: function () {
          ready = true;
          send({ type: 'ready' });
          readVideoData(false);
        },
        onStateChange: function (event) {
          send({ type: 'state', state: Number(event.data) });
          readVideoData(event.data === 1);
        },
        onError: function (event) {
          send({ type: 'error', code: Number(event.data) });
        }
      }
    });
  };
})();
`;

export const IFRAME_API_URL = 'https://www.youtube.com/iframe_api';

/** The whole player page. Every value from outside enters through script-safe JSON. */
export function buildPlayerHtml(options: PlayerPageOptions): string {
  const config = {
    videoId: options.videoId,
    playerVars: options.playerVars,
    host: options.host,
    hostOrigin: options.hostOrigin,
    token: options.token,
    oembedEndpoint: options.oembedEndpoint ?? OEMBED_ENDPOINT,
  };
  return [
    '<!DOCTYPE html>',
    '<html><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">',
    '<style>html,body{margin:0;padding:0;width:100%;height:100%;overflow:hidden;background:#000}',
    '#player{position:absolute;top:0;left:0;width:100%;height:100%}</style>',
    '</head><body><div id="player"></div>',
    // The replacement is a function so that `$` sequences in the JSON are not read as patterns.
    '<script>' + PAGE_SCRIPT.replace('__CONFIG__', () => scriptJson(config)) + '</script>',
    `<script src="${IFRAME_API_URL}" onerror="onYouTubeIframeAPIFailed()"></script>`,
    '</body></html>',
  ].join('\n');
}

/** What the page reports. */
export type PlayerMessage =
  | { type: 'ready' }
  | { type: 'state'; state: number }
  | { type: 'error'; code: number }
  /** YouTube's script could not be loaded: there will be no player. */
  | { type: 'apiFailed' }
  | { type: 'videoData'; author: string; title: string }
  | { type: 'fullscreen'; on: boolean };

/** What the host asks of the page. */
export type PlayerCommand = { type: 'play' } | { type: 'pause' } | { type: 'exitFullscreen' };

function isCode(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/**
 * Reads one message from the page: a JSON string (WebView) or a structured clone (iframe).
 * Anything without the page's token or of another shape is not a player message.
 */
export function parsePlayerMessage(data: unknown, token: string): PlayerMessage | undefined {
  let value = data;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const m = value as Record<string, unknown>;
  if (m.token !== token) return undefined;
  switch (m.type) {
    case 'ready':
      return { type: 'ready' };
    case 'state':
      return isCode(m.state) ? { type: 'state', state: m.state } : undefined;
    case 'error':
      return isCode(m.code) ? { type: 'error', code: m.code } : undefined;
    case 'apiFailed':
      return { type: 'apiFailed' };
    case 'videoData':
      return typeof m.author === 'string' && typeof m.title === 'string'
        ? { type: 'videoData', author: m.author, title: m.title }
        : undefined;
    case 'fullscreen':
      return typeof m.on === 'boolean' ? { type: 'fullscreen', on: m.on } : undefined;
    default:
      return undefined;
  }
}

/** The scheme, host and port of an address, or undefined when it has none. */
export function originOf(url: string): string | undefined {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#\\]+)/i.exec(url);
  if (!match) return undefined;
  const scheme = match[1].toLowerCase();
  let authority = match[2].toLowerCase();
  // A user-info part would let "https://youtube.com@evil.example" pass for YouTube.
  if (authority.includes('@')) return undefined;
  if (
    (scheme === 'https' && authority.endsWith(':443')) ||
    (scheme === 'http' && authority.endsWith(':80'))
  ) {
    authority = authority.replace(/:\d+$/, '');
  }
  return `${scheme}://${authority}`;
}

const EMBED_ORIGINS = new Set([
  'https://www.youtube.com',
  'https://youtube.com',
  'https://m.youtube.com',
  'https://www.youtube-nocookie.com',
]);

/** YouTube's embedded player pages, the only documents besides ours that may load in the view. */
export function isYouTubeEmbedPage(url: string): boolean {
  const origin = originOf(url);
  if (origin === undefined || !EMBED_ORIGINS.has(origin)) return false;
  const path = url.slice(url.indexOf('//') + 2).replace(/^[^/?#]*/, '');
  return path.startsWith('/embed/');
}

/** The page itself: the blank documents of its own frames, or its base address. */
export function isPlayerPage(url: string, pageOrigin: string): boolean {
  if (url === 'about:blank' || url === 'about:srcdoc') return true;
  return url === pageOrigin || url === pageOrigin + '/';
}
