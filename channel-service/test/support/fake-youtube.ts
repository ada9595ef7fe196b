import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A stand-in for www.youtube.com on 127.0.0.1, for the live-page reader, the checker and the report
 * path. Its pages have the parts of the real ones that the reader looks at, in the same places: a
 * live page is the watch page of the broadcast (canonical link, `ytInitialPlayerResponse` with
 * `videoDetails` and `liveBroadcastDetails`, schema.org meta tags), and a channel that is not live
 * shows its home page under the same address (canonical link to /channel/UC…, `ytInitialData`
 * with `channelMetadataRenderer`). Tests change what a channel shows while it runs.
 *
 * The broadcast a live page shows stands where real watch pages carry it: the title in
 * `videoDetails.title` (and the microformat, the <title> and the title meta), the viewers now in
 * the watch-next data's "N watching now" text (`videoDetails.viewCount` is the views since the
 * stream began, as on real pages: a reader must not take it for viewers), the start in
 * `liveBroadcastDetails.startTimestamp` and schema.org's `startDate`, written as YouTube writes it
 * (whole seconds, "+00:00").
 */

/** What a live page shows on the air. */
export interface FakeBroadcast {
  title: string;
  /** When it went live, ms since the epoch; the page keeps whole seconds. */
  since?: number;
  /** Viewers now. */
  viewers?: number;
}

export interface FakeChannel {
  /** UC followed by 22 characters. */
  channelId: string;
  /** Without the @; its live page is /@handle/live. /channel/UC…/live works for every channel. */
  handle?: string;
  /** The video live now, or null for a channel that is not live. */
  live: string | null;
  /** Shown on the live page while not live: a broadcast announced for later. */
  upcoming?: string;
  title?: string;
  /**
   * The broadcast the live page shows while `live` is set. Left out, the page shows a title made
   * from `title` (with text that could trip up a reader), the time the fake first showed the video
   * as its start, and no viewer count.
   */
  now?: FakeBroadcast;
}

/** What a path answers instead of its page, for `times` requests (every one when left out). */
export type Trouble = { times?: number } & (
  | { kind: 'status'; status: number; retryAfter?: string } // 429, 500, 503, 404…
  | { kind: 'slow'; delayMs: number } // the reply comes after this long
  | { kind: 'consent'; as: 'redirect' | 'page' } // the EU consent wall
  | { kind: 'sign-in' } // a redirect to the Google sign-in page
  | { kind: 'sorry' } // a block: a redirect to Google's "sorry" page
  | { kind: 'captcha' } // a block: YouTube's captcha page, served with 200
  | { kind: 'unknown-page' } // a 200 page of a shape the reader does not know
  // YouTube's conditional redirect to a regional channel: a 200 channel page whose data names the
  // channel to go to (`/@handle`), as yt-dlp follows it
  | { kind: 'regional'; to: string }
);

export interface FakeYouTubeOptions {
  /**
   * Every handle that starts with "gen-" and is not set up is a live channel whose ids follow from
   * the handle, and oEmbed accepts every video: for runs over many channels.
   */
  generated?: boolean;
  /** Pads each page to about this size, as real pages are (around a megabyte). */
  pageBytes?: number;
}

export interface FakeYouTube {
  /** The base address, as the service's YOUTUBE_BASE_URL: http://127.0.0.1:PORT */
  url: string;
  /** The oEmbed endpoint, as the service's OEMBED_URL. */
  oembedUrl: string;
  /** Adds a channel, or replaces what it shows. */
  setChannel(channel: FakeChannel): void;
  /** Puts a channel on the air with this video, or takes it off (null). */
  setLive(channelIdOrHandle: string, videoid: string | null): void;
  /**
   * Changes the broadcast a channel's live page shows (null: the page's own default). A generated
   * channel can be named by its handle before it has been asked for.
   */
  setNow(channelIdOrHandle: string, now: FakeBroadcast | null): void;
  /**
   * Gives about this fraction (0…1) of the generated channels a new broadcast title, the same
   * channels for the same calls in the same order; their video ids stay. Returns how many of the
   * generated channels the fake has shown so far were retitled.
   */
  retitleGenerated(fraction: number): number;
  /** A permanent redirect, such as a renamed handle: `/@old/live` → `/@new/live`. */
  redirect(fromPath: string, toPath: string): void;
  /** Trouble on one path (`/@handle/live`, `/oembed`), or on every path with "*"; undefined clears. */
  trouble(path: string, trouble: Trouble | undefined): void;
  /**
   * oEmbed's status for a video; without one, 200 for a video a channel has shown, else 404. A 200
   * answers the title of the broadcast that shows the video, or "Video <id>" for any other.
   */
  oembed: Map<string, number>;
  /** Paths asked for, with their query, in order. */
  requests: string[];
  /** Clears the channels, redirects, trouble, oEmbed statuses, retitles and requests. */
  reset(): void;
  close(): Promise<void>;
}

const VIDEO = /^[A-Za-z0-9_-]{11}$/;

/** An id of the given length that follows from `seed`, in YouTube's alphabet. */
export function derivedId(seed: string, length: number): string {
  return createHash('sha256').update(seed).digest('base64url').slice(0, length);
}

/** JSON as a page's script carries it: `<` escaped so that no text can end the script. */
const scriptJson = (value: unknown): string => JSON.stringify(value).replaceAll('<', '\\u003c');

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"]/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[ch]!);

const CANONICAL = 'https://www.youtube.com';

function page(head: string, body: string, padTo: number): string {
  const html = `<!DOCTYPE html><html style="font-size: 10px;font-family: Roboto, Arial, sans-serif;" lang="en" system-icons typography><head><meta http-equiv="origin-trial" content="x"><script nonce="n">var ytcfg={};window.ytcfg=ytcfg;</script>${head}</head><body dir="ltr">${body}</body></html>`;
  const missing = padTo - html.length;
  if (missing <= 0) return html;
  // Real pages carry hundreds of kilobytes of inline script before and after the data.
  const filler = `<script nonce="n">var _pad="${'x'.repeat(missing)}";</script>`;
  return html.replace('<body dir="ltr">', `<body dir="ltr">${filler}`);
}

/** A time as YouTube writes `startTimestamp` and `startDate`: 2019-04-10T15:00:13+00:00. */
const youtubeTime = (ms: number): string =>
  new Date(Math.floor(ms / 1000) * 1000).toISOString().replace('.000Z', '+00:00');

/** The default title of a channel's broadcast, with what could trip up a reader of the JSON. */
const defaultVideoTitle = (channel: FakeChannel): string =>
  `${channel.title ?? 'A channel'} 24/7 "live" {news} }; </script>`;

/** The watch-next data of a live page: where a real one carries the "N watching now" text. */
function watchNextData(videoid: string, title: string, viewers: number | undefined): unknown {
  const primary =
    viewers === undefined
      ? { title: { runs: [{ text: title }] } }
      : {
          title: { runs: [{ text: title }] },
          viewCount: {
            videoViewCountRenderer: {
              viewCount: {
                runs: [{ text: viewers.toLocaleString('en-US') }, { text: ' watching now' }],
              },
              isLive: true,
              originalViewCount: String(viewers),
            },
          },
        };
  return {
    contents: {
      twoColumnWatchNextResults: {
        results: { results: { contents: [{ videoPrimaryInfoRenderer: primary }] } },
      },
    },
    currentVideoEndpoint: { watchEndpoint: { videoId: videoid } },
  };
}

interface Shown {
  videoid: string;
  live: boolean;
  /** The broadcast on the air; for an upcoming one, only its start is used. */
  now: FakeBroadcast;
}

function watchPage(channel: FakeChannel, shown: Shown, padTo: number): string {
  const { videoid, live } = shown;
  const title = channel.title ?? 'A channel';
  const videoTitle = live ? shown.now.title : defaultVideoTitle(channel);
  const start = shown.now.since === undefined ? undefined : youtubeTime(shown.now.since);
  const viewers = live ? shown.now.viewers : undefined;
  const player = {
    responseContext: {
      serviceTrackingParams: [{ service: 'CSI', params: [{ key: 'c', value: 'WEB' }] }],
    },
    playabilityStatus: live
      ? {
          status: 'OK',
          playableInEmbed: true,
          liveStreamability: { liveStreamabilityRenderer: { videoId: videoid } },
        }
      : {
          status: 'LIVE_STREAM_OFFLINE',
          reason: 'This live event will begin in a few moments.',
          playableInEmbed: true,
        },
    streamingData: live
      ? { expiresInSeconds: '21540', hlsManifestUrl: 'https://manifest.example/x.m3u8' }
      : undefined,
    videoDetails: {
      videoId: videoid,
      title: videoTitle,
      lengthSeconds: '0',
      // The views since the stream began, as real pages have it: not the viewers now.
      viewCount: '208044749',
      isLive: live ? true : undefined,
      isUpcoming: live ? undefined : true,
      channelId: channel.channelId,
      isOwnerViewing: false,
      author: title,
      isLiveContent: true,
    },
    microformat: {
      playerMicroformatRenderer: {
        title: { simpleText: videoTitle },
        externalChannelId: channel.channelId,
        liveBroadcastDetails:
          start === undefined ? { isLiveNow: live } : { isLiveNow: live, startTimestamp: start },
        ownerProfileUrl: `http://www.youtube.com/@${channel.handle ?? 'x'}`,
      },
    },
  };
  const head = [
    `<title>${escapeHtml(videoTitle)} - YouTube</title>`,
    `<meta name="title" content="${escapeHtml(videoTitle)}">`,
    `<link rel="canonical" href="${CANONICAL}/watch?v=${videoid}">`,
    `<meta property="og:url" content="${CANONICAL}/watch?v=${videoid}">`,
    `<meta itemprop="identifier" content="${videoid}">`,
    `<span itemprop="publication" itemscope itemtype="http://schema.org/BroadcastEvent"><meta itemprop="isLiveBroadcast" content="True">${start === undefined ? '' : `<meta itemprop="startDate" content="${start}">`}</span>`,
  ].join('');
  const body = [
    `<script nonce="n">var ytInitialPlayerResponse = ${scriptJson(player)};var meta = document.createElement('meta'); meta.name = 'referrer';</script>`,
    `<script nonce="n">var ytInitialData = ${scriptJson(watchNextData(videoid, videoTitle, viewers))};</script>`,
  ].join('');
  return page(head, body, padTo);
}

function channelHome(channel: FakeChannel, padTo: number): string {
  const title = channel.title ?? 'A channel';
  const data = {
    contents: {
      twoColumnBrowseResultsRenderer: {
        tabs: [{ tabRenderer: { title: 'Home', selected: true } }],
      },
    },
    metadata: {
      channelMetadataRenderer: {
        title,
        externalId: channel.channelId,
        channelUrl: `${CANONICAL}/channel/${channel.channelId}`,
        vanityChannelUrl: `http://www.youtube.com/@${channel.handle ?? 'x'}`,
      },
    },
  };
  const head = [
    `<title>${escapeHtml(title)} - YouTube</title>`,
    `<link rel="canonical" href="${CANONICAL}/channel/${channel.channelId}">`,
    `<meta property="og:url" content="${CANONICAL}/channel/${channel.channelId}">`,
    `<meta itemprop="identifier" content="${channel.channelId}">`,
  ].join('');
  return page(head, `<script nonce="n">var ytInitialData = ${scriptJson(data)};</script>`, padTo);
}

/**
 * A channel page that sends the viewer on to another channel in its data, not with an HTTP
 * redirect: the page of the channel asked for, its tabs without a broadcast, and the action.
 */
function regionalRedirectPage(path: string, to: string): string {
  const channelId = `UC${derivedId(`regional ${path}`, 22)}`;
  const data = {
    contents: {
      twoColumnBrowseResultsRenderer: {
        tabs: [{ tabRenderer: { title: 'Live', selected: true } }],
      },
    },
    metadata: { channelMetadataRenderer: { title: 'Elsewhere', externalId: channelId } },
    onResponseReceivedActions: [
      { navigateAction: { endpoint: { commandMetadata: { webCommandMetadata: { url: to } } } } },
    ],
  };
  const head = `<title>YouTube</title><link rel="canonical" href="${CANONICAL}/channel/${channelId}">`;
  return page(head, `<script nonce="n">var ytInitialData = ${scriptJson(data)};</script>`, 0);
}

const CONSENT_PAGE = `<!DOCTYPE html><html lang="en"><head><title>Before you continue to YouTube</title></head><body><form action="https://consent.youtube.com/save" method="POST"><input type="hidden" name="set_eom" value="true"><button>Reject all</button><button>Accept all</button></form></body></html>`;

// The shape of YouTube's own (see test/fixtures/youtube/captcha-das.html): a reCAPTCHA form.
const CAPTCHA_PAGE = `<!DOCTYPE html><html><head><title>YouTube</title><script src="https://www.google.com/recaptcha/api.js" async defer></script></head><body><div id="captcha-page"><p>Sorry for the interruption. We have been receiving a large volume of requests from your network.</p><form action="/das_captcha?fw=1" method="POST"><div class="g-recaptcha" data-sitekey="x"></div><input type="submit" value="Submit"></form></div></body></html>`;

const NOT_FOUND_PAGE = `<!DOCTYPE html><html lang="en"><head><title>404 Not Found</title></head><body><div id="error-page"><p>This page isn't available. Sorry about that.</p></div></body></html>`;

/** What the fake holds between requests: what tests set up, and what it has answered. */
interface State {
  options: FakeYouTubeOptions;
  channels: Map<string, FakeChannel>;
  // Kept once made, so that a channel's /channel/UC…/live page answers too.
  generated: Map<string, FakeChannel>;
  redirects: Map<string, string>;
  troubles: Map<string, Trouble>;
  oembed: Map<string, number>;
  /** Videos a page has shown, which oEmbed knows, with the title it showed. */
  shown: Map<string, string>;
  /** When the fake first showed a video: the start of a broadcast that names none. */
  firstShown: Map<string, number>;
  /** The fractions of `retitleGenerated`, in order. */
  retitles: number[];
  /** When the fake started: generated broadcasts began in the twelve hours before. */
  startedAt: number;
  requests: string[];
}

const findIn = (channels: Map<string, FakeChannel>, key: string): FakeChannel | undefined =>
  channels.get(key) ?? [...channels.values()].find((channel) => channel.handle === key);

const find = (state: State, key: string): FakeChannel | undefined =>
  findIn(state.channels, key) ?? findIn(state.generated, key);

/** A number in [0, 1) that follows from `seed`. */
const fractionOf = (seed: string): number =>
  createHash('sha256').update(seed).digest().readUInt32BE(0) / 2 ** 32;

/** How many of the retitles so far picked this generated channel. */
const retitledTimes = (state: State, handle: string): number =>
  state.retitles.filter((fraction, round) => fractionOf(`retitle ${round} ${handle}`) < fraction)
    .length;

/** A generated channel's broadcast: its title follows from the handle and its retitles. */
function generatedBroadcast(state: State, handle: string): FakeBroadcast {
  const times = retitledTimes(state, handle);
  return {
    title: `Live on ${handle}${times === 0 ? '' : `, part ${times + 1}`}`,
    since: state.startedAt - Math.floor(fractionOf(`since ${handle}`) * 43_200) * 1000,
    viewers: Math.floor(fractionOf(`viewers ${handle}`) * 50_000),
  };
}

function generatedChannel(state: State, handle: string): FakeChannel {
  const channel: FakeChannel = {
    channelId: `UC${derivedId(`channel ${handle}`, 22)}`,
    handle,
    live: derivedId(`video ${handle}`, 11),
    title: handle,
  };
  state.generated.set(channel.channelId, channel);
  return channel;
}

/** What a channel's live page shows of a video: its own broadcast, or the defaults. */
function shownOn(state: State, channel: FakeChannel, videoid: string, live: boolean): Shown {
  if (live && !state.firstShown.has(videoid)) state.firstShown.set(videoid, Date.now());
  const now =
    channel.now ??
    (state.generated.has(channel.channelId) && channel.handle !== undefined
      ? generatedBroadcast(state, channel.handle)
      : { title: defaultVideoTitle(channel), since: state.firstShown.get(videoid) });
  // An upcoming broadcast is announced for a day later.
  return live
    ? { videoid, live, now }
    : { videoid, live, now: { title: now.title, since: Date.now() + 86_400_000 } };
}

/** The channel whose live page `path` is: /@handle/live or /channel/UC…/live. */
function channelAt(state: State, path: string): FakeChannel | undefined {
  const match = /^\/(?:@([^/]+)|channel\/(UC[A-Za-z0-9_-]{22}))\/live\/?$/.exec(path);
  if (match === null) return undefined;
  const handle = match[1] === undefined ? undefined : decodeURIComponent(match[1]);
  if (handle !== undefined) {
    const channel = find(state, handle);
    if (channel !== undefined) return channel;
    return state.options.generated === true && handle.startsWith('gen-')
      ? generatedChannel(state, handle)
      : undefined;
  }
  return state.channels.get(match[2]!) ?? state.generated.get(match[2]!);
}

function troubleAt({ troubles }: State, path: string): Trouble | undefined {
  for (const key of [path, '*']) {
    const trouble = troubles.get(key);
    if (trouble === undefined) continue;
    if (trouble.times !== undefined) {
      if (trouble.times <= 1) troubles.delete(key);
      else trouble.times--;
    }
    return trouble;
  }
  return undefined;
}

const html = (res: ServerResponse, status: number, body: string): void => {
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8' }).end(body);
};

/**
 * Answers with the trouble instead of the page; true when the reply is done, false when the
 * request goes on to its page (after a slow one's wait).
 */
async function answerTrouble(
  trouble: Trouble,
  path: string,
  res: ServerResponse,
): Promise<boolean> {
  switch (trouble.kind) {
    case 'slow':
      // A client that gives up closes the reply: the timer goes with it, or it alone would keep the
      // test process waiting for the whole delay after the last test.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, trouble.delayMs);
        res.once('close', () => {
          clearTimeout(timer);
          resolve();
        });
      });
      return res.destroyed || res.writableEnded;
    case 'status': {
      const headers: Record<string, string> = { 'Content-Type': 'text/html; charset=utf-8' };
      if (trouble.retryAfter !== undefined) headers['Retry-After'] = trouble.retryAfter;
      res
        .writeHead(trouble.status, headers)
        .end(`<html><body>Error ${trouble.status}</body></html>`);
      return true;
    }
    case 'consent': {
      if (trouble.as === 'page') {
        html(res, 200, CONSENT_PAGE);
        return true;
      }
      const target = `https://consent.youtube.com/m?continue=${encodeURIComponent(`${CANONICAL}${path}`)}&gl=DE&hl=en`;
      res.writeHead(302, { Location: target }).end();
      return true;
    }
    case 'sign-in':
      res
        .writeHead(302, { Location: 'https://accounts.google.com/ServiceLogin?service=youtube' })
        .end();
      return true;
    case 'sorry': {
      const from = encodeURIComponent(`${CANONICAL}${path}`);
      res
        .writeHead(302, { Location: `https://www.google.com/sorry/index?continue=${from}&q=x` })
        .end();
      return true;
    }
    case 'captcha':
      html(res, 200, CAPTCHA_PAGE);
      return true;
    case 'regional':
      html(res, 200, regionalRedirectPage(path, trouble.to));
      return true;
    case 'unknown-page':
      html(
        res,
        200,
        '<!DOCTYPE html><html><head><title>YouTube</title></head><body>Something new</body></html>',
      );
      return true;
  }
}

function answerOembed(state: State, url: URL, res: ServerResponse): void {
  const { oembed, shown, options } = state;
  const watched = new URL(url.searchParams.get('url') ?? 'http://x/').searchParams.get('v') ?? '';
  const status =
    oembed.get(watched) ?? (shown.has(watched) || options.generated === true ? 200 : 404);
  const body =
    status === 200
      ? JSON.stringify({
          title: shown.get(watched) ?? `Video ${watched}`,
          author_name: 'Someone',
          type: 'video',
          provider_name: 'YouTube',
        })
      : status === 401
        ? 'Unauthorized'
        : 'Not Found';
  res
    .writeHead(status, { 'Content-Type': status === 200 ? 'application/json' : 'text/html' })
    .end(body);
}

async function answer(state: State, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  state.requests.push(`${url.pathname}${url.search}`);
  const trouble = troubleAt(state, url.pathname);
  if (trouble !== undefined && (await answerTrouble(trouble, url.pathname, res))) return;

  if (url.pathname === '/oembed') return answerOembed(state, url, res);
  const moved = state.redirects.get(url.pathname);
  if (moved !== undefined) {
    res.writeHead(301, { Location: moved }).end();
    return;
  }
  const channel = channelAt(state, url.pathname);
  if (channel === undefined) return html(res, 404, NOT_FOUND_PAGE);
  const padTo = state.options.pageBytes ?? 0;
  const videoid = channel.live ?? channel.upcoming;
  if (videoid !== undefined) {
    const shown = shownOn(state, channel, videoid, channel.live !== null);
    state.shown.set(videoid, shown.live ? shown.now.title : defaultVideoTitle(channel));
    return html(res, 200, watchPage(channel, shown, padTo));
  }
  return html(res, 200, channelHome(channel, padTo));
}

export async function startFakeYouTube(options: FakeYouTubeOptions = {}): Promise<FakeYouTube> {
  const state: State = {
    options,
    channels: new Map(),
    generated: new Map(),
    redirects: new Map(),
    troubles: new Map(),
    oembed: new Map(),
    shown: new Map(),
    firstShown: new Map(),
    retitles: [],
    startedAt: Math.floor(Date.now() / 1000) * 1000,
    requests: [],
  };
  const server: Server = createServer((req, res) => {
    answer(state, req, res).catch((error: unknown) => {
      res.destroy(error as Error);
    });
  });
  // Many checks at once keep connections open; the default would queue them.
  server.maxConnections = 10_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;

  return {
    url,
    oembedUrl: `${url}/oembed`,
    setChannel(channel) {
      if (channel.live !== null && !VIDEO.test(channel.live)) {
        throw new Error(`"${channel.live}" is not a video id`);
      }
      state.channels.set(channel.channelId, { ...channel });
    },
    setLive(key, videoid) {
      const channel = find(state, key);
      if (channel === undefined) throw new Error(`the fake YouTube has no channel ${key}`);
      channel.live = videoid;
    },
    setNow(key, now) {
      const channel =
        find(state, key) ??
        (state.options.generated === true && key.startsWith('gen-')
          ? generatedChannel(state, key)
          : undefined);
      if (channel === undefined) throw new Error(`the fake YouTube has no channel ${key}`);
      if (now === null) delete channel.now;
      else channel.now = { ...now };
    },
    retitleGenerated(fraction) {
      const before = new Map(
        [...state.generated.values()].map((c) => [c.channelId, retitledTimes(state, c.handle!)]),
      );
      state.retitles.push(fraction);
      return [...state.generated.values()].filter(
        (c) => c.now === undefined && retitledTimes(state, c.handle!) !== before.get(c.channelId),
      ).length;
    },
    redirect(fromPath, toPath) {
      state.redirects.set(fromPath, toPath);
    },
    trouble(path, trouble) {
      if (trouble === undefined) state.troubles.delete(path);
      else state.troubles.set(path, { ...trouble });
    },
    oembed: state.oembed,
    requests: state.requests,
    reset() {
      state.channels.clear();
      state.generated.clear();
      state.redirects.clear();
      state.troubles.clear();
      state.oembed.clear();
      state.shown.clear();
      state.firstShown.clear();
      state.retitles.length = 0;
      state.requests.length = 0;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
