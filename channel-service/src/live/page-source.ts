import { decodeHTMLAttribute } from 'entities';
import { livePageAddress, VIDEO_ID, YOUTUBE_HOSTS } from '../records.js';
import {
  MAX_NOW_TITLE,
  type LiveLookup,
  type LiveSource,
  type LookupFailure,
  type NowOn,
  type VideoLookup,
} from './types.js';

/**
 * Reads channels' public live pages. `/@handle/live` (and the other forms) serves the watch page of
 * the broadcast that is live there now, or of one announced for later, or the channel's home page
 * when nothing is on, or (for some channels since 2023) the channel's Live tab: a list of its
 * broadcasts. The reader looks for what those pages have carried over the years, and tries a
 * second place for each fact before it gives up:
 * - the video: the player data (`ytInitialPlayerResponse`, or the JSON string in
 *   `ytplayer.config.args.player_response` of older pages), else the canonical link
 *   (`/watch?v=…`), else the schema.org `videoId`;
 * - whether it is live now: the player data's `liveBroadcastDetails.isLiveNow` (or
 *   `videoDetails.isLive`), else the schema.org BroadcastEvent tags, whose `endDate` may be a
 *   scheduled end still to come;
 * - on a Live tab, the first broadcast in YouTube's order that carries a live-now badge;
 * - the channel id: the player data, else the canonical link or the channel metadata of a home page;
 * - what is on, for a live broadcast: its title (the player data's `videoDetails.title`, the Live
 *   tab item's title, or the schema.org `name`), its start (`liveBroadcastDetails.startTimestamp`,
 *   else the schema.org `startDate`) and the viewers now (the "N watching now" text of the page's
 *   watch-next data, or of the Live tab item). `videoDetails.viewCount` is not the viewers: on a
 *   live page it is the views of the stream since it began (208 million on a 2020 page that showed
 *   44,450 watching). The tab's and the page's "Started streaming …" texts are not read as a start:
 *   "3 hours ago" is rounded to the hour, and "on Feb 22, 2020" has neither a time nor a zone.
 * A channel page that sends the viewer on to a regional channel in its data (YouTube's conditional
 * redirect) is followed as a redirect is.
 * A page that matches none of this is `unreadable`, never off the air: YouTube changes its pages,
 * and a change must not take channels out of the lists. A captcha page, or a redirect to Google's
 * "sorry" page, is a block of the host, not a fact about the channel.
 */

export interface PageSourceSettings {
  /** Where the pages are read, e.g. https://www.youtube.com (a fake on 127.0.0.1 in tests). */
  youtubeBaseUrl: string;
  oembedUrl: string;
}

const CHANNEL_ID = /^UC[A-Za-z0-9_-]{22}$/;
/** Live pages are about a megabyte; past this the rest is not read. */
const MAX_PAGE_BYTES = 8 * 1024 * 1024;
const MAX_REDIRECTS = 5;

const HEADERS = {
  // The desktop page is the one that carries the player data; other agents get other pages.
  'User-Agent':
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
  Accept: 'text/html,application/xhtml+xml',
  'Accept-Language': 'en-US,en;q=0.8',
  // Declines the consent wall that requests from the EU are otherwise sent to.
  Cookie: 'SOCS=CAI',
};

/**
 * The page to read for a channel: its channel's own live page once the channel id is known, since
 * a handle can be renamed or given to someone else, and the stored source until then.
 */
export function livePageFor(source: string, ytChannelId: string | null): string {
  return ytChannelId === null ? source : `https://www.youtube.com/channel/${ytChannelId}/live`;
}

const failed = (reason: LookupFailure, retryAfterMs?: number) =>
  retryAfterMs === undefined
    ? { kind: 'failed' as const, reason }
    : { kind: 'failed' as const, reason, retryAfterMs };

/** Retry-After in seconds or as an HTTP date, in ms from now. */
export function retryAfterMs(header: string | null, now = Date.now()): number | undefined {
  if (header === null) return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** What a status other than 200 says, for pages and oEmbed alike. */
function failureOf(reply: Response) {
  // YouTube's 429 is its block: the same host serves the captcha pages below.
  if (reply.status === 429)
    return failed('blocked', retryAfterMs(reply.headers.get('retry-after')));
  if (reply.status >= 500)
    return failed('server-error', retryAfterMs(reply.headers.get('retry-after')));
  return failed('unreadable');
}

const thrown = (signal: AbortSignal) => failed(signal.aborted ? 'timeout' : 'network');

/**
 * The JSON object assigned to `name` in a page's script (`var name = {…};`), or undefined. The end
 * is found by counting braces outside strings, since the text after it is more script.
 */
export function scriptObject(html: string, name: string): unknown {
  // `var name = {` today; `window["name"] = {` in pages of some years.
  const assignment = new RegExp(`${name}["'\\]]*\\s*=\\s*\\{`, 'g');
  for (const match of html.matchAll(assignment)) {
    const start = match.index + match[0].length - 1;
    const end = objectEnd(html, start);
    if (end === -1) continue;
    try {
      return JSON.parse(html.slice(start, end + 1));
    } catch {
      // Not JSON after all (script that builds it, say): try the next assignment.
    }
  }
  return undefined;
}

/**
 * The JSON object held as a JSON string under `"key":"…"` in a page's script, as older pages keep
 * the player data (`ytplayer.config = {"args":{"player_response":"{\"videoDetails\":…}"}}`).
 */
export function scriptString(html: string, key: string): unknown {
  const opening = `"${key}":"`;
  for (let at = html.indexOf(opening); at !== -1; at = html.indexOf(opening, at + 1)) {
    const start = at + opening.length - 1;
    const end = stringEnd(html, start);
    if (end === -1) continue;
    try {
      const inner: unknown = JSON.parse(html.slice(start, end + 1));
      if (typeof inner === 'string') return JSON.parse(inner);
    } catch {
      // Not JSON after all: try the next one.
    }
  }
  return undefined;
}

/** The index of the quote that ends the JSON string opened at `start`, or -1. */
function stringEnd(text: string, start: number): number {
  for (let i = start + 1; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x5c) i++;
    else if (code === 0x22) return i;
  }
  return -1;
}

function objectEnd(text: string, start: number): number {
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === 0x5c)
        i++; // backslash: skip what it escapes
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) inString = true;
    else if (code === 0x7b) depth++;
    else if (code === 0x7d && --depth === 0) return i;
  }
  return -1;
}

/** An attribute of the first tag that matches `tag` (a pattern of the tag's start), or undefined. */
function attribute(html: string, tag: RegExp, name: string): string | undefined {
  const found = tag.exec(html);
  if (found === null) return undefined;
  // Quoted with " or ', and the other quote may stand in the value.
  const value = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i').exec(found[0]);
  const raw = value?.[1] ?? value?.[2];
  return raw === undefined ? undefined : decodeHTMLAttribute(raw);
}

function canonicalOf(html: string): { videoid?: string; channelId?: string } {
  const href = attribute(html, /<link\b[^>]*\brel\s*=\s*["']canonical["'][^>]*>/i, 'href');
  if (href === undefined) return {};
  let url: URL;
  try {
    url = new URL(href, 'https://www.youtube.com');
  } catch {
    return {};
  }
  const v = url.searchParams.get('v');
  if (url.pathname === '/watch' && v !== null && VIDEO_ID.test(v)) return { videoid: v };
  const channel = /^\/channel\/([^/]+)\/?$/.exec(url.pathname)?.[1];
  return channel !== undefined && CHANNEL_ID.test(channel) ? { channelId: channel } : {};
}

type Json = Record<string, unknown> | undefined;
const member = (value: unknown, key: string): unknown =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
const path = (value: unknown, ...keys: string[]): unknown =>
  keys.reduce((at, key) => member(at, key), value);
const channelIdIn = (...candidates: unknown[]): string | null =>
  (candidates.find((value) => typeof value === 'string' && CHANNEL_ID.test(value)) as string) ??
  null;

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/**
 * A broadcast title as it is kept: without control characters (a line break becomes a space) or
 * lone surrogates, which a PostgreSQL text column refuses, trimmed, and cut to `MAX_NOW_TITLE`
 * characters without splitting one. Undefined when nothing is left.
 */
export function nowTitle(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const clean = value
    .replace(LONE_SURROGATE, '\ufffd')
    .replace(/\p{Cc}+/gu, ' ')
    .trim();
  if (clean === '') return undefined;
  const chars = Array.from(clean);
  return chars.length <= MAX_NOW_TITLE ? clean : chars.slice(0, MAX_NOW_TITLE).join('').trimEnd();
}

/** A time as YouTube writes a broadcast's start: 2020-02-22T20:14:45+00:00 (an offset, or Z). */
const START_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;

/**
 * A broadcast's start in ms since the epoch, or undefined for anything but a full date and time
 * with its zone: `Date.parse` alone would take "12" for the year 2001, and a date without a time
 * or zone is not a moment.
 */
export function startTime(value: unknown): number | undefined {
  if (typeof value !== 'string' || !START_TIME.test(value)) return undefined;
  const at = Date.parse(value);
  return Number.isFinite(at) ? at : undefined;
}

/** A formatted text's words: `simpleText`, or its `runs` put together. */
function textOf(value: unknown): string | undefined {
  const simple = member(value, 'simpleText');
  if (typeof simple === 'string') return simple;
  const runs = member(value, 'runs');
  if (!Array.isArray(runs)) return undefined;
  const texts = runs.map((run) => member(run, 'text'));
  return texts.every((text) => typeof text === 'string') ? texts.join('') : undefined;
}

/**
 * The viewers of a "1,234 watching now" (or "1,234 watching") text, as the English pages asked
 * for write it: whole digits, in groups of three after the first where grouped. A rounded count
 * ("1.2K watching"), a decimal ("2,5") or any other text is not a count.
 */
export function watchingCount(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const found = /^(\d{1,3}(?:[,.\u00a0\u202f ]\d{3})*|\d+) watching(?: now)?$/.exec(
    text.trim().replace(/\s+/g, ' '),
  );
  if (found === null) return undefined;
  const count = Number(found[1]!.replace(/\D/g, ''));
  return Number.isSafeInteger(count) ? count : undefined;
}

/** What is on, from what a page gives; nothing without a title. */
function nowOn(title: unknown, since: unknown, viewers: number | undefined): NowOn | undefined {
  const kept = nowTitle(title);
  if (kept === undefined) return undefined;
  const now: NowOn = { title: kept };
  const at = startTime(since);
  if (at !== undefined) now.since = at;
  if (viewers !== undefined) now.viewers = viewers;
  return now;
}

/** A live lookup, with what is on where the page names it. */
const liveLookup = (
  videoid: string,
  channelId: string | null,
  now: NowOn | undefined,
): LiveLookup =>
  now === undefined
    ? { kind: 'live', videoid, channelId }
    : { kind: 'live', videoid, channelId, now };

/**
 * The viewers now of a watch page: the "N watching now" text of its watch-next data's
 * `videoPrimaryInfoRenderer`, which carries `isLive` while the count is of viewers (afterwards it
 * says "N views"). Only that object is parsed, not the whole of a megabyte's `ytInitialData`.
 */
function watchPageViewers(html: string): number | undefined {
  const opening = '"videoPrimaryInfoRenderer":{';
  const at = html.indexOf(opening);
  if (at === -1) return undefined;
  const start = at + opening.length - 1;
  const end = objectEnd(html, start);
  if (end === -1) return undefined;
  let primary: unknown;
  try {
    primary = JSON.parse(html.slice(start, end + 1));
  } catch {
    return undefined;
  }
  const count = path(primary, 'viewCount', 'videoViewCountRenderer');
  if (member(count, 'isLive') !== true) return undefined;
  return watchingCount(textOf(member(count, 'viewCount')));
}

/** The schema.org `content` of `prop` in a tag of the page, or of a part of it. */
const schemaContent = (html: string, prop: string): string | undefined =>
  attribute(
    html,
    new RegExp(`<meta\\b[^>]*itemprop\\s*=\\s*["']${prop}["'][^>]*>`, 'i'),
    'content',
  );

/** The schema.org BroadcastEvent tags of a watch page, or undefined. */
const broadcastEvent = (html: string): string | undefined =>
  /itemtype\s*=\s*["']https?:\/\/schema\.org\/BroadcastEvent["'][\s\S]*?<\/span>/i.exec(html)?.[0];

/**
 * Whether the schema.org tags of a watch page say that its broadcast is on now: started, and not
 * ended. Pages of 24/7 streams carry an `endDate` years ahead (2099 on one of 2019): a scheduled
 * end, not one that has come. Undefined when the page has no such tags.
 */
function broadcastOnNow(event: string | undefined, now: number): boolean | undefined {
  if (event === undefined) return undefined;
  const content = (prop: string) => schemaContent(event, prop);
  if (content('isLiveBroadcast')?.toLowerCase() !== 'true') return false;
  const end = content('endDate');
  if (end !== undefined) {
    const endsAt = Date.parse(end);
    if (Number.isNaN(endsAt) || endsAt <= now) return false;
  }
  const start = Date.parse(content('startDate') ?? '');
  return !Number.isNaN(start) && start <= now;
}

/**
 * A captcha in place of the page: YouTube's own ("Sorry for the interruption… unusual traffic",
 * in the viewer's language, with a reCAPTCHA form posting to /das_captcha) or Google's "sorry"
 * page. Pages that carry YouTube's data are never taken for one.
 */
const CAPTCHA =
  /<form\b[^>]*action\s*=\s*["'][^"']*(?:das_captcha|\/sorry\/)|class\s*=\s*["']g-recaptcha["']|unusual traffic from your (?:computer )?network/i;

export const isBlockPage = (html: string): boolean =>
  !html.includes('ytInitial') && !html.includes('ytplayer.config') && CAPTCHA.test(html);

/** Whether a redirect goes to Google's "sorry" page, which stands in for a captcha. */
const isSorry = (url: URL): boolean =>
  /(^|\.)google\.[a-z.]+$/.test(url.hostname) && url.pathname.startsWith('/sorry');

/** The player data in whichever form the page carries it. */
function playerData(html: string): Json {
  const modern = scriptObject(html, 'ytInitialPlayerResponse');
  if (modern !== undefined) return modern as Json;
  return scriptString(html, 'player_response') as Json;
}

/** The items of a list of videos (a Live tab) in YouTube's order, wherever they are nested. */
function videoItems(
  value: unknown,
  found: Record<string, unknown>[] = [],
): Record<string, unknown>[] {
  if (Array.isArray(value)) {
    for (const item of value) videoItems(item, found);
  } else if (typeof value === 'object' && value !== null) {
    for (const [key, inner] of Object.entries(value)) {
      if ((key === 'videoRenderer' || key === 'gridVideoRenderer') && typeof inner === 'object')
        found.push(inner as Record<string, unknown>);
      else videoItems(inner, found);
    }
  }
  return found;
}

const ownerOf = (item: Record<string, unknown>): unknown => {
  for (const text of ['ownerText', 'longBylineText', 'shortBylineText']) {
    const runs = path(item, text, 'runs');
    if (Array.isArray(runs)) {
      const id = path(runs[0], 'navigationEndpoint', 'browseEndpoint', 'browseId');
      if (id !== undefined) return id;
    }
  }
  return undefined;
};

/**
 * Whether an item of a Live tab is live now: the live-now badge, or the thumbnail's LIVE overlay.
 * An announced broadcast (`upcomingEventData`) is not, whatever else it carries.
 */
function liveNowItem(item: Record<string, unknown>): boolean {
  if (item.upcomingEventData !== undefined) return false;
  const badges = Array.isArray(item.badges) ? item.badges : [];
  if (
    badges.some(
      (badge) => path(badge, 'metadataBadgeRenderer', 'style') === 'BADGE_STYLE_TYPE_LIVE_NOW',
    )
  )
    return true;
  const overlays = Array.isArray(item.thumbnailOverlays) ? item.thumbnailOverlays : [];
  return overlays.some(
    (overlay) => path(overlay, 'thumbnailOverlayTimeStatusRenderer', 'style') === 'LIVE',
  );
}

/**
 * A channel page (home or Live tab): the first of the channel's own broadcasts that is live now,
 * in YouTube's order, or off the air. Items of other channels (featured on a home page) are not
 * the channel's broadcast. Undefined for a page that is not a channel page.
 */
function readChannelPage(html: string, canonical: { channelId?: string }): LiveLookup | undefined {
  const data = scriptObject(html, 'ytInitialData');
  const metadata = path(data, 'metadata', 'channelMetadataRenderer');
  const channelId = channelIdIn(canonical.channelId, member(metadata, 'externalId'));
  if (channelId === null) return undefined;
  const tabs = path(data, 'contents', 'twoColumnBrowseResultsRenderer', 'tabs');
  const selected = Array.isArray(tabs)
    ? tabs.find((tab) => path(tab, 'tabRenderer', 'selected') === true)
    : undefined;
  const live = videoItems(path(selected, 'tabRenderer', 'content')).find((item) => {
    const owner = ownerOf(item);
    return (owner === undefined || owner === channelId) && liveNowItem(item);
  });
  const videoid = live === undefined ? undefined : member(live, 'videoId');
  if (typeof videoid === 'string' && VIDEO_ID.test(videoid)) {
    const viewers = watchingCount(textOf(member(live, 'viewCountText')));
    return liveLookup(videoid, channelId, nowOn(textOf(member(live, 'title')), undefined, viewers));
  }
  return { kind: 'off-air', channelId };
}

/**
 * The live page of the channel that a channel page sends the viewer on to, or undefined. YouTube's
 * conditional redirects (a channel shown in some regions as a regional channel of its own) come as
 * a 200 channel page whose data names the channel to go to
 * (`onResponseReceivedActions[].navigateAction`, the channel's address without a tab), not as an
 * HTTP redirect; the page itself has no broadcast on it, and read as it is, would be off the air.
 */
export function regionalRedirect(html: string): string | undefined {
  // Looked for only on channel pages that name it: parsing a megabyte costs.
  if (!html.includes('"navigateAction"') || html.includes('ytInitialPlayerResponse')) {
    return undefined;
  }
  const actions = path(scriptObject(html, 'ytInitialData'), 'onResponseReceivedActions');
  if (!Array.isArray(actions)) return undefined;
  for (const action of actions) {
    const target = path(
      action,
      'navigateAction',
      'endpoint',
      'commandMetadata',
      'webCommandMetadata',
      'url',
    );
    if (typeof target !== 'string') continue;
    let url: URL;
    try {
      url = new URL(target, 'https://www.youtube.com');
    } catch {
      continue;
    }
    // The channel's own part of the address (`/@name`, `/channel/UC…`, `/c/name`, `/user/name`,
    // or the old `/name`), whatever tab follows it.
    const parts = url.pathname.split('/').filter(Boolean);
    const channel = ['channel', 'c', 'user'].includes(parts[0] ?? '')
      ? parts.slice(0, 2)
      : parts.slice(0, 1);
    const live = livePageAddress(`${url.origin}/${[...channel, 'live'].join('/')}`);
    if (live !== undefined) return live;
  }
  return undefined;
}

/** Tells what a live page's HTML shows. Exported for the tests of page shapes. */
export function readLivePage(html: string, now = Date.now()): LiveLookup {
  if (/<form\b[^>]*action\s*=\s*["']https:\/\/consent\.(?:youtube|google)\.com\//i.test(html)) {
    return failed('consent');
  }
  if (isBlockPage(html)) return failed('blocked');
  const canonical = canonicalOf(html);
  // The schema.org videoId only where there is no canonical link: looking costs a pass over the page.
  const schemaVideo =
    canonical.videoid === undefined && canonical.channelId === undefined
      ? attribute(html, /<meta\b[^>]*itemprop\s*=\s*["']videoId["'][^>]*>/i, 'content')
      : undefined;
  const pageVideo =
    canonical.videoid ??
    (schemaVideo !== undefined && VIDEO_ID.test(schemaVideo) ? schemaVideo : undefined);
  const player = playerData(html);
  const details = path(player, 'videoDetails');
  const microformat = path(player, 'microformat', 'playerMicroformatRenderer');
  const videoid = member(details, 'videoId');
  if (typeof videoid === 'string' && VIDEO_ID.test(videoid)) {
    // A page whose two accounts of its video differ is one we do not understand.
    if (pageVideo !== undefined && pageVideo !== videoid) return failed('unreadable');
    const channelId = channelIdIn(
      member(details, 'channelId'),
      member(microformat, 'externalChannelId'),
    );
    const broadcast = path(microformat, 'liveBroadcastDetails');
    const liveNow = member(broadcast, 'isLiveNow');
    const live = typeof liveNow === 'boolean' ? liveNow : member(details, 'isLive') === true;
    if (!live) return { kind: 'off-air', channelId };
    // Pages of 2019 carry the start only in their schema.org tags.
    let since = member(broadcast, 'startTimestamp');
    if (since === undefined) {
      const event = broadcastEvent(html);
      since = event === undefined ? undefined : schemaContent(event, 'startDate');
    }
    const title = member(details, 'title') ?? textOf(member(microformat, 'title'));
    return liveLookup(videoid, channelId, nowOn(title, since, watchPageViewers(html)));
  }
  if (pageVideo !== undefined) {
    const event = broadcastEvent(html);
    const on = broadcastOnNow(event, now);
    const channelId = channelIdIn(schemaContent(html, 'channelId'));
    if (on === undefined) return failed('unreadable');
    if (!on) return { kind: 'off-air', channelId };
    const since = event === undefined ? undefined : schemaContent(event, 'startDate');
    return liveLookup(pageVideo, channelId, nowOn(schemaContent(html, 'name'), since, undefined));
  }
  // No video: the channel's home page or its Live tab.
  return readChannelPage(html, canonical) ?? failed('unreadable');
}

/** Reads a reply's body as text, up to `maxBytes`. */
async function pageText(reply: Response, maxBytes = MAX_PAGE_BYTES): Promise<string> {
  if (reply.body === null) return '';
  const reader = reply.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let bytes = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    bytes += value.byteLength;
    text += decoder.decode(value, { stream: true });
    if (bytes >= maxBytes) {
      await reader.cancel();
      break;
    }
  }
  return text + decoder.decode();
}

export class PageSource implements LiveSource {
  readonly host: string;
  private readonly base: URL;

  constructor(private readonly settings: PageSourceSettings) {
    this.base = new URL(settings.youtubeBaseUrl);
    this.host = this.base.host;
  }

  /**
   * A YouTube address as read here: its path on the base address, so that tests reach the fake
   * and a redirect to youtube.com's own host stays on it. Anything else stays as it is, and a
   * redirect there is not followed.
   */
  private onBase(url: URL): URL {
    if (!YOUTUBE_HOSTS.has(url.hostname) && url.host !== this.base.host) return url;
    const prefix = this.base.pathname.replace(/\/$/, '');
    return new URL(`${this.base.origin}${prefix}${url.pathname}${url.search}`);
  }

  async resolveLivePage(page: string, signal: AbortSignal): Promise<LiveLookup> {
    // Only a YouTube live page is read, and only as a path on the base address: a stored source
    // that is anything else (one from before addresses were checked) is never fetched.
    const address = livePageAddress(page);
    if (address === undefined) return failed('unreadable');
    let url = this.onBase(new URL(address));
    try {
      for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
        // Redirects are followed here, not by fetch, so that one off YouTube (to the consent or
        // sign-in pages) is recognised without being fetched.
        const reply = await fetch(url, { headers: HEADERS, redirect: 'manual', signal });
        const location = reply.headers.get('location');
        if (reply.status >= 300 && reply.status < 400 && location !== null) {
          await reply.body?.cancel();
          const target = new URL(location, url);
          if (isSorry(target)) return failed('blocked');
          const next = this.onBase(target);
          if (next.origin !== this.base.origin) {
            return failed(/^(consent|accounts)\./.test(next.hostname) ? 'consent' : 'unreadable');
          }
          url = next;
          continue;
        }
        if (reply.status === 404 || reply.status === 410) {
          await reply.body?.cancel();
          return { kind: 'not-found', httpStatus: reply.status };
        }
        if (reply.status !== 200) {
          await reply.body?.cancel();
          return failureOf(reply);
        }
        const html = await pageText(reply);
        const regional = regionalRedirect(html);
        if (regional === undefined) return readLivePage(html);
        // Followed as a redirect is, and counted with them.
        url = this.onBase(new URL(regional));
      }
      return failed('unreadable');
    } catch {
      return thrown(signal);
    }
  }

  checkVideo(videoid: string, signal: AbortSignal): Promise<VideoLookup> {
    return oembedLookup(videoid, this.settings.oembedUrl, signal);
  }
}

/** oEmbed replies are a few hundred bytes; past this the rest is not read. */
const MAX_OEMBED_BYTES = 64 * 1024;

/**
 * The title of an oEmbed reply, cut as a broadcast's is. A 200 says the video plays whatever its
 * body holds: one that is not JSON, or has no title, gives no title and nothing more.
 */
async function oembedTitle(reply: Response): Promise<{ title?: string }> {
  const text = await pageText(reply, MAX_OEMBED_BYTES);
  let title: unknown;
  try {
    title = member(JSON.parse(text), 'title');
  } catch {
    return {};
  }
  const kept = nowTitle(title);
  return kept === undefined ? {} : { title: kept };
}

/**
 * Asks oEmbed about a video: 401, 403 and 404 mean it is gone (removed, private or not embeddable).
 * Redirects are followed only on the endpoint's own origin or YouTube's hosts (read on the
 * endpoint's origin, as the page reader reads them on its base): one elsewhere is not fetched.
 */
export async function oembedLookup(
  videoid: string,
  oembedUrl: string,
  signal: AbortSignal,
): Promise<VideoLookup> {
  const endpoint = new URL(oembedUrl);
  let url = new URL(endpoint);
  url.searchParams.set('url', `https://www.youtube.com/watch?v=${videoid}`);
  url.searchParams.set('format', 'json');
  try {
    for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
      const reply = await fetch(url, { signal, redirect: 'manual' });
      if (reply.status === 200) return { kind: 'playable', ...(await oembedTitle(reply)) };
      await reply.body?.cancel();
      const location = reply.headers.get('location');
      if (reply.status >= 300 && reply.status < 400 && location !== null) {
        const next = new URL(location, url);
        if (YOUTUBE_HOSTS.has(next.hostname)) {
          url = new URL(`${endpoint.origin}${next.pathname}${next.search}`);
        } else if (next.origin === endpoint.origin) url = next;
        else return failed('unreadable');
        continue;
      }
      if (reply.status === 401 || reply.status === 403 || reply.status === 404) {
        return { kind: 'gone', httpStatus: reply.status };
      }
      return failureOf(reply);
    }
    return failed('unreadable');
  } catch {
    return thrown(signal);
  }
}
