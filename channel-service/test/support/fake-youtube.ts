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
 */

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
  /** A permanent redirect, such as a renamed handle: `/@old/live` → `/@new/live`. */
  redirect(fromPath: string, toPath: string): void;
  /** Trouble on one path (`/@handle/live`, `/oembed`), or on every path with "*"; undefined clears. */
  trouble(path: string, trouble: Trouble | undefined): void;
  /** oEmbed's status for a video; without one, 200 for a video a channel has shown, else 404. */
  oembed: Map<string, number>;
  /** Paths asked for, with their query, in order. */
  requests: string[];
  /** Clears the channels, redirects, trouble, oEmbed statuses and requests. */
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

function watchPage(channel: FakeChannel, videoid: string, live: boolean, padTo: number): string {
  const title = channel.title ?? 'A channel';
  // A title with what could trip up a reader that looks for the end of the JSON by text.
  const videoTitle = `${title} 24/7 "live" {news} }; </script>`;
  const start = new Date(Date.now() + (live ? -3_600_000 : 86_400_000)).toISOString();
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
        liveBroadcastDetails: { isLiveNow: live, startTimestamp: start },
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
    `<span itemprop="publication" itemscope itemtype="http://schema.org/BroadcastEvent"><meta itemprop="isLiveBroadcast" content="True"><meta itemprop="startDate" content="${start}"></span>`,
  ].join('');
  const body = [
    `<script nonce="n">var ytInitialPlayerResponse = ${scriptJson(player)};var meta = document.createElement('meta'); meta.name = 'referrer';</script>`,
    `<script nonce="n">var ytInitialData = ${scriptJson({ contents: { twoColumnWatchNextResults: {} }, currentVideoEndpoint: { watchEndpoint: { videoId: videoid } } })};</script>`,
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

export async function startFakeYouTube(options: FakeYouTubeOptions = {}): Promise<FakeYouTube> {
  const padTo = options.pageBytes ?? 0;
  const channels = new Map<string, FakeChannel>();
  const redirects = new Map<string, string>();
  const troubles = new Map<string, Trouble>();
  const oembed = new Map<string, number>();
  const shown = new Set<string>();
  const requests: string[] = [];

  const find = (key: string): FakeChannel | undefined =>
    channels.get(key) ?? [...channels.values()].find((channel) => channel.handle === key);

  // Kept once made, so that a channel's /channel/UC…/live page answers too.
  const generated = new Map<string, FakeChannel>();
  const generatedChannel = (handle: string): FakeChannel => {
    const channel: FakeChannel = {
      channelId: `UC${derivedId(`channel ${handle}`, 22)}`,
      handle,
      live: derivedId(`video ${handle}`, 11),
      title: handle,
    };
    generated.set(channel.channelId, channel);
    return channel;
  };

  /** The channel whose live page `path` is: /@handle/live or /channel/UC…/live. */
  function channelAt(path: string): FakeChannel | undefined {
    const match = /^\/(?:@([^/]+)|channel\/(UC[A-Za-z0-9_-]{22}))\/live\/?$/.exec(path);
    if (match === null) return undefined;
    const handle = match[1] === undefined ? undefined : decodeURIComponent(match[1]);
    if (handle !== undefined) {
      const channel = find(handle);
      if (channel !== undefined) return channel;
      return options.generated === true && handle.startsWith('gen-')
        ? generatedChannel(handle)
        : undefined;
    }
    return channels.get(match[2]!) ?? generated.get(match[2]!);
  }

  function troubleAt(path: string): Trouble | undefined {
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

  async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push(`${url.pathname}${url.search}`);
    const trouble = troubleAt(url.pathname);
    if (trouble?.kind === 'slow') {
      // A client that gives up closes the reply: the timer goes with it, or it alone would keep the
      // test process waiting for the whole delay after the last test.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, trouble.delayMs);
        res.once('close', () => {
          clearTimeout(timer);
          resolve();
        });
      });
      if (res.destroyed || res.writableEnded) return;
    } else if (trouble?.kind === 'status') {
      const headers: Record<string, string> = { 'Content-Type': 'text/html; charset=utf-8' };
      if (trouble.retryAfter !== undefined) headers['Retry-After'] = trouble.retryAfter;
      res
        .writeHead(trouble.status, headers)
        .end(`<html><body>Error ${trouble.status}</body></html>`);
      return;
    } else if (trouble?.kind === 'consent') {
      if (trouble.as === 'page') return html(res, 200, CONSENT_PAGE);
      const target = `https://consent.youtube.com/m?continue=${encodeURIComponent(`${CANONICAL}${url.pathname}`)}&gl=DE&hl=en`;
      res.writeHead(302, { Location: target }).end();
      return;
    } else if (trouble?.kind === 'sign-in') {
      res
        .writeHead(302, { Location: 'https://accounts.google.com/ServiceLogin?service=youtube' })
        .end();
      return;
    } else if (trouble?.kind === 'sorry') {
      const from = encodeURIComponent(`${CANONICAL}${url.pathname}`);
      res
        .writeHead(302, { Location: `https://www.google.com/sorry/index?continue=${from}&q=x` })
        .end();
      return;
    } else if (trouble?.kind === 'captcha') {
      return html(res, 200, CAPTCHA_PAGE);
    } else if (trouble?.kind === 'regional') {
      return html(res, 200, regionalRedirectPage(url.pathname, trouble.to));
    } else if (trouble?.kind === 'unknown-page') {
      return html(
        res,
        200,
        '<!DOCTYPE html><html><head><title>YouTube</title></head><body>Something new</body></html>',
      );
    }

    if (url.pathname === '/oembed') {
      const watched =
        new URL(url.searchParams.get('url') ?? 'http://x/').searchParams.get('v') ?? '';
      const status =
        oembed.get(watched) ?? (shown.has(watched) || options.generated === true ? 200 : 404);
      const body =
        status === 200
          ? JSON.stringify({
              title: 'A video',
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
      return;
    }
    const moved = redirects.get(url.pathname);
    if (moved !== undefined) {
      res.writeHead(301, { Location: moved }).end();
      return;
    }
    const channel = channelAt(url.pathname);
    if (channel === undefined) return html(res, 404, NOT_FOUND_PAGE);
    if (channel.live !== null) {
      shown.add(channel.live);
      return html(res, 200, watchPage(channel, channel.live, true, padTo));
    }
    if (channel.upcoming !== undefined) {
      shown.add(channel.upcoming);
      return html(res, 200, watchPage(channel, channel.upcoming, false, padTo));
    }
    return html(res, 200, channelHome(channel, padTo));
  }

  const server: Server = createServer((req, res) => {
    answer(req, res).catch((error: unknown) => {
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
      channels.set(channel.channelId, { ...channel });
    },
    setLive(key, videoid) {
      const channel = find(key);
      if (channel === undefined) throw new Error(`the fake YouTube has no channel ${key}`);
      channel.live = videoid;
    },
    redirect(fromPath, toPath) {
      redirects.set(fromPath, toPath);
    },
    trouble(path, trouble) {
      if (trouble === undefined) troubles.delete(path);
      else troubles.set(path, { ...trouble });
    },
    oembed,
    requests,
    reset() {
      channels.clear();
      generated.clear();
      redirects.clear();
      troubles.clear();
      oembed.clear();
      shown.clear();
      requests.length = 0;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
