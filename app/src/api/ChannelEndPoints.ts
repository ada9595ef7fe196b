import { Channel, ChannelFormatError, channelsFromJsonValue } from '../models/Channel';
import { type ChoiceCounts, choiceCountsFromJson } from '../models/ChoiceCounts';
import { type ChannelId, isChannelId } from '../models/ChannelId';
import { type NowOn, nowOnFromJson } from '../models/NowOn';
import { parseExactJson } from '../models/exactJson';
import { logger } from '../services/logger';
import { fetchWithin, RequestTimeoutError } from '../services/timedFetch';
import { ApiEndPoints } from './ApiEndPoints';
import { decodeBody } from './decodeBody';

/** A reply the client could not turn into channels; `cause` holds the underlying error. */
export class MalformedReplyError extends Error {
  override name = 'MalformedReplyError';
}

/** The service answered, but neither with what was asked for nor that there is none. */
export class UnexpectedStatusError extends Error {
  override name = 'UnexpectedStatusError';
}

/**
 * The service refused the request for now (429): too many it could not answer from its cache
 * came from this client lately. Asking again after `retryAfterMs` is expected to work.
 */
export class TooManyRequestsError extends UnexpectedStatusError {
  override name = 'TooManyRequestsError';

  constructor(
    message: string,
    readonly retryAfterMs: number,
  ) {
    super(message);
  }
}

/** When none is said (or it cannot be read), a second: the service counts its rate by seconds. */
const DEFAULT_RETRY_AFTER_MS = 1000;

/** `Retry-After` as seconds or as an HTTP date, in milliseconds from now. */
export function retryAfterMs(header: string | null, now = Date.now()): number {
  if (header === null || header.trim() === '') return DEFAULT_RETRY_AFTER_MS;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? DEFAULT_RETRY_AFTER_MS : Math.max(0, at - now);
}

export { RequestTimeoutError };

// The status update names no charset of its own; the body is UTF-8 and says so.
const STATUS_UPDATE_BODY = '{"status":0}';
const STATUS_UPDATE_CONTENT_TYPE = 'application/json; charset=utf-8';

/** The most ids the service takes in one `channels?ids=` request. */
export const MAX_IDS_PER_REQUEST = 100;

function address(path: string): string {
  // Plain concatenation: the base ends in "api/" and queries bring their own "?".
  return new URL(ApiEndPoints.baseUrl + path).href;
}

/** Lets the connection go without reading a body nobody needs. */
function discardBody(response: Response): void {
  try {
    const body = response.body as ReadableStream | null | undefined;
    body?.cancel().catch(logger.refused('Discarding a reply body'));
  } catch {
    // Some fetch implementations expose no stream; their body is released with the response.
  }
}

/**
 * One page of a list: its channels, and the cursor of the page after it while more remain. A
 * list's first page, and a page asked for by position, also say how many records the whole list
 * holds, where the service is new enough to count them.
 */
export interface ChannelPage {
  channels: Channel[];
  next: string | undefined;
  total?: number;
}

function decodeReply(bytes: Uint8Array, contentType: string | null): ChannelPage {
  const reply = parseExactJson(decodeBody(bytes, contentType), 'the reply');
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
    throw new ChannelFormatError('the reply must be a JSON object holding "data"');
  }
  if (!Object.prototype.hasOwnProperty.call(reply, 'data')) {
    throw new ChannelFormatError('the reply has no "data"');
  }
  const { data, next, total } = reply as Record<string, unknown>;
  // Absent or null on the last page and on whole lists; anything else would be sent back as a
  // cursor.
  if (next !== undefined && next !== null && (typeof next !== 'string' || next === '')) {
    throw new ChannelFormatError('"next" must be a cursor text');
  }
  const page: ChannelPage = { channels: channelsFromJsonValue(data), next: next ?? undefined };
  // Places are laid out for this many records before they arrive: a wrong count would leave
  // rows that no page fills, or records with no place.
  if (total !== undefined && total !== null) {
    if (typeof total !== 'number' || !Number.isSafeInteger(total) || total < 0) {
      throw new ChannelFormatError('"total" must be a count of records');
    }
    page.total = total;
  }
  return page;
}

function send<T>(
  url: string,
  init: RequestInit & { method: string },
  read: (response: Response) => Promise<T>,
): Promise<T> {
  return fetchWithin(url, init, ApiEndPoints.timeoutMs, read);
}

/**
 * GET a channel list; null (no list) when the service answers `noList`, by default anything but
 * 200. Any other answer but 200 is an UnexpectedStatusError (a 429 a TooManyRequestsError).
 */
async function getPage(
  path: string,
  noList: (status: number) => boolean = () => true,
): Promise<ChannelPage | null> {
  const url = address(path);
  return send(url, { method: 'GET', headers: ApiEndPoints.headers }, async (response) => {
    if (response.status !== 200) {
      discardBody(response);
      if (noList(response.status)) return null;
      if (response.status === 429) {
        const wait = retryAfterMs(response.headers.get('retry-after'));
        throw new TooManyRequestsError(`GET ${url}: answered 429`, wait);
      }
      throw new UnexpectedStatusError(`GET ${url}: answered ${response.status}`);
    }
    const bytes = new Uint8Array(await response.arrayBuffer());
    try {
      return decodeReply(bytes, response.headers.get('content-type'));
    } catch (error) {
      throw new MalformedReplyError(`GET ${url}: ${(error as Error).message}`, { cause: error });
    }
  });
}

/**
 * GET a JSON reply that is no channel list and decode it with `decode`; null when the service
 * answers anything but 200.
 */
function getDecoded<T>(path: string, decode: (reply: unknown) => T): Promise<T | null> {
  const url = address(path);
  return send(url, { method: 'GET', headers: ApiEndPoints.headers }, async (response) => {
    if (response.status !== 200) {
      discardBody(response);
      return null;
    }
    const bytes = new Uint8Array(await response.arrayBuffer());
    try {
      return decode(
        parseExactJson(decodeBody(bytes, response.headers.get('content-type')), 'the reply'),
      );
    } catch (error) {
      throw new MalformedReplyError(`GET ${url}: ${(error as Error).message}`, { cause: error });
    }
  });
}

/** Where a later page starts: after the page that gave a cursor (its text), or at a position (0-based). */
export type PageStart = string | { offset: number };

/**
 * `query` (which begins with "?") with a page's size and, past the first page, where it starts:
 * the cursor the page before it gave, or a position. Cursors are the service's own text, so they
 * are sent back encoded and never looked into.
 */
function pageQuery(query: string, limit: number, start: PageStart | undefined): string {
  if (!Number.isSafeInteger(limit) || limit < 1 || limit > MAX_PAGE_SIZE) {
    throw new RangeError(`a page holds 1 to ${MAX_PAGE_SIZE} channels, not ${limit}`);
  }
  const page = query + '&limit=' + String(limit);
  if (start === undefined) return page;
  if (typeof start === 'string') return page + '&cursor=' + encodeURIComponent(start);
  if (!Number.isSafeInteger(start.offset) || start.offset < 0) {
    throw new RangeError(`a page starts at a position from 0, not ${start.offset}`);
  }
  return page + '&offset=' + String(start.offset);
}

/** The most channels the service sends in one page. */
export const MAX_PAGE_SIZE = 500;

export class ChannelEndPoints {
  /**
   * The whole list. `query` begins with "?" and is appended unchanged, e.g.
   * "?country=DE&active=1&status=1".
   */
  static async fetchChannel(query: string): Promise<Channel[] | null> {
    return (await getPage('channels' + query))?.channels ?? null;
  }

  /**
   * One page of the list of `query`: the first without `start`, else the one after a cursor or
   * the one from a position. A 429 is a TooManyRequestsError, since the page is to be asked for
   * again once the service's rate allows, not given up.
   */
  static async fetchChannelPage(
    query: string,
    limit: number,
    start?: PageStart,
  ): Promise<ChannelPage | null> {
    return getPage('channels' + pageQuery(query, limit, start), (status) => status !== 429);
  }

  /**
   * One channel a viewer can play; null when there is none such: the service answers 404, or
   * 400 for an id it never gives (ours takes 1 to 2^53−1, where the app takes every 64-bit id).
   */
  static async fetchChannelById(id: ChannelId): Promise<Channel | null> {
    // Only those say so; a service that fails (500, 503 …) could not say, and the viewer must
    // not read that the channel is gone.
    const page = await getPage(
      'channels/' + String(id),
      (status) => status === 404 || status === 400,
    );
    return page?.channels[0] ?? null;
  }

  /**
   * The channels of `ids` that the lists would show, in the order of `ids`, each once; ids the
   * service has no such channel for are simply absent. One request per 100 ids, the most the
   * service takes at once; null (no list) when any of them gets none.
   */
  static async fetchChannelsByIds(ids: readonly ChannelId[]): Promise<Channel[] | null> {
    for (const id of ids) {
      if (!isChannelId(id)) {
        throw new TypeError(`a channel id must be a 64-bit integer, got ${String(id)}`);
      }
    }
    const unique = [...new Set(ids)];
    const requests: Promise<Channel[] | null>[] = [];
    for (let i = 0; i < unique.length; i += MAX_IDS_PER_REQUEST) {
      const chunk = unique.slice(i, i + MAX_IDS_PER_REQUEST);
      requests.push(
        getPage('channels?ids=' + chunk.join(',')).then((page) => page?.channels ?? null),
      );
    }
    const lists = await Promise.all(requests);
    if (lists.some((list) => list === null)) return null;
    return (lists as Channel[][]).flat();
  }

  /** `query` is "?value=" followed by the percent-encoded search text. */
  static async fetchSearchChannel(query: string): Promise<Channel[] | null> {
    return (await getPage('search_data' + query))?.channels ?? null;
  }

  /** One page of the results of `query`, best first, as `fetchChannelPage` pages a list. */
  static async fetchSearchPage(
    query: string,
    limit: number,
    start?: PageStart,
  ): Promise<ChannelPage | null> {
    return getPage('search_data' + pageQuery(query, limit, start));
  }

  /**
   * The categories and languages of the lists, with their channels' counts; `query` begins with
   * "?" or is empty (every country). Null when the service answers anything but 200.
   */
  static fetchChoiceCounts(query: string): Promise<ChoiceCounts | null> {
    return getDecoded('categories' + query, choiceCountsFromJson);
  }

  /**
   * What is on the channels of `ids` (at most MAX_IDS_PER_REQUEST), for those that have
   * something on, in the order of `ids`. Null when the service answers anything but 200.
   */
  static fetchNowOn(ids: readonly ChannelId[]): Promise<NowOn[] | null> {
    if (ids.length === 0 || ids.length > MAX_IDS_PER_REQUEST) {
      throw new RangeError(
        `one request asks for 1 to ${MAX_IDS_PER_REQUEST} ids, not ${ids.length}`,
      );
    }
    for (const id of ids) {
      if (!isChannelId(id)) {
        throw new TypeError(`a channel id must be a 64-bit integer, got ${String(id)}`);
      }
    }
    return getDecoded('now?ids=' + ids.join(','), nowOnFromJson);
  }

  /** Asks the service to mark the channel unplayable (status 0). */
  static async updateChannelStatus(id: ChannelId): Promise<void> {
    if (!isChannelId(id)) {
      throw new TypeError(`a channel id must be a 64-bit integer, got ${String(id)}`);
    }
    const url = address('channels/' + String(id));
    const init = {
      method: 'PUT',
      headers: { ...ApiEndPoints.headers, 'Content-Type': STATUS_UPDATE_CONTENT_TYPE },
      body: STATUS_UPDATE_BODY,
    };
    // The service may refuse or defer a report (it confirms reports before acting on them); the
    // app has nothing to do about either, so only a report that could not be sent is an error.
    await send(url, init, async (response) => discardBody(response));
  }
}
