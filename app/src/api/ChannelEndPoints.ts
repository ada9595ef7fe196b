import { Channel, ChannelFormatError, channelsFromJsonValue } from '../models/Channel';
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

export { RequestTimeoutError };

// The status update names no charset of its own; the body is UTF-8 and says so.
const STATUS_UPDATE_BODY = '{"status":0}';
const STATUS_UPDATE_CONTENT_TYPE = 'application/json; charset=utf-8';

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

function decodeReply(bytes: Uint8Array, contentType: string | null): Channel[] {
  const reply = parseExactJson(decodeBody(bytes, contentType), 'the reply');
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
    throw new ChannelFormatError('the reply must be a JSON object holding "data"');
  }
  if (!Object.prototype.hasOwnProperty.call(reply, 'data')) {
    throw new ChannelFormatError('the reply has no "data"');
  }
  return channelsFromJsonValue((reply as Record<string, unknown>).data);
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
 * 200. Any other answer but 200 is an UnexpectedStatusError.
 */
async function getList(
  path: string,
  noList: (status: number) => boolean = () => true,
): Promise<Channel[] | null> {
  const url = address(path);
  return send(url, { method: 'GET', headers: ApiEndPoints.headers }, async (response) => {
    if (response.status !== 200) {
      discardBody(response);
      if (noList(response.status)) return null;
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

export class ChannelEndPoints {
  /** `query` begins with "?" and is appended unchanged, e.g. "?country=DE&active=1&status=1". */
  static fetchChannel(query: string): Promise<Channel[] | null> {
    return getList('channels' + query);
  }

  /** One channel a viewer can play; null when there is none such (the service answers 404). */
  static async fetchChannelById(id: number): Promise<Channel | null> {
    // Only 404 says so; a service that fails (500, 503 …) could not say, and the viewer must
    // not read that the channel is gone.
    const list = await getList('channels/' + String(id), (status) => status === 404);
    return list?.[0] ?? null;
  }

  /** `query` is "?value=" followed by the percent-encoded search text. */
  static fetchSearchChannel(query: string): Promise<Channel[] | null> {
    return getList('search_data' + query);
  }

  /** Asks the service to mark the channel unplayable (status 0). */
  static async updateChannelStatus(id: number): Promise<void> {
    if (!Number.isSafeInteger(id)) {
      throw new TypeError(`a channel id must be an integer, got ${id}`);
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
