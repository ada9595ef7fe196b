import { httpErrors } from '@fastify/sensible';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Metrics } from '../metrics.js';
import { parseId, type StoredChannel, toRecord } from '../records.js';
import { clientKey, type ReportChecker } from '../reports.js';
import { decodeCursor, pageBody, type ChannelPage, type MaybePromise } from '../paging.js';
import {
  etagOf,
  ReplyCache,
  sendCompressed,
  type BuiltReply,
  type SendOptions,
} from '../reply-cache.js';
import { channelRecord } from '../schemas.js';
import type { ChoiceFilter, StoreLifecycle, StoreReads } from '../store/index.js';
import {
  choiceKey,
  choiceOf,
  choiceParameters,
  COUNTRY_PARAMETER,
  countryFilter,
  isRealCountry,
  listQuerystring,
  listRequest,
  MAX_IDS,
  NO_COUNTRY,
  parseIds,
  pageOf,
  pageParameters,
  type FilterRequest,
  type ListQuery,
} from './list-query.js';
import { typed, type TypedApp } from './typed.js';

export interface ApiOptions {
  /** The lists and search read it; its changes empty the reply cache. */
  store: StoreReads & StoreLifecycle;
  checker: ReportChecker;
  listMaxAge: number;
  searchLimit: number;
  reportRateLimit: number;
  /** Searches one client may have built per second; cached replies do not count. */
  searchRateLimit?: number;
  metrics?: Metrics;
  /** The reply caches' clock, ms since the epoch: a test's own, to see what is on expire. */
  now?: () => number;
}

const MAX_SEARCH_LENGTH = 256;

// The schemas say what each route takes and gives. List and search replies are sent as the bytes the
// reply cache keeps, which Fastify passes over its serializer, so their schemas only document them.
const listReply = {
  200: {
    type: 'object',
    required: ['data'],
    properties: {
      data: { type: 'array', items: channelRecord },
      next: { type: 'string', description: 'the cursor of the next page, while more remain' },
      total: {
        type: 'integer',
        description:
          "on a list's first page and its pages by position: the records of the whole list",
      },
    },
  },
} as const;

async function pageReply(page: MaybePromise<ChannelPage>): Promise<BuiltReply> {
  const body = Buffer.from(pageBody(await page));
  return { body, etag: etagOf(body) };
}

const ID_MESSAGE = 'the channel id must be a positive integer';
const BODY_MESSAGE = 'the body must be the JSON object {"status":0}';

const idParams = {
  type: 'object',
  required: ['id'],
  // As text: Fastify would coerce "007" or "1e3" to a number, which is no channel id.
  properties: {
    id: { type: 'string', pattern: '^[1-9][0-9]{0,15}$', description: 'channel id' },
  },
} as const;

const reportSchema = {
  params: idParams,
  body: {
    type: 'object',
    required: ['status'],
    // Without "type", Fastify does not coerce "0" to 0.
    properties: { status: { const: 0, description: 'the channel does not play' } },
  },
  response: {
    202: {
      type: 'object',
      required: ['id', 'status', 'outcome'],
      properties: {
        id: { type: 'integer' },
        status: {
          type: ['integer', 'null'],
          description:
            'the channel status after the report; null when the database could not be read',
        },
        outcome: {
          type: 'string',
          enum: [
            'confirmed',
            'refuted',
            'threshold',
            'recorded',
            'queued',
            'already-unplayable',
            'refreshed',
            'off-air',
          ],
        },
      },
    },
  },
} as const;

/**
 * Pages keep a cache of their own: one list has as many pages as cursors into it, and walking them
 * must not push out the whole lists, which old clients read and which take longest to build. The
 * pages after a cursor keep one more, apart from the first pages that every viewer starts with:
 * anyone can make up cursors, each a page of its own, and those go in only when asked for twice.
 */
type Caches = {
  lists: ReplyCache;
  searches: ReplyCache;
  pages: ReplyCache;
  cursorPages: ReplyCache;
};

/** The cache of a page: the first one of its list or search, or one after a cursor. */
const pageCache = (caches: Caches, fromCursor: boolean): ReplyCache =>
  fromCursor ? caches.cursorPages : caches.pages;

/**
 * Counts the request against the client's rate of replies of one kind (`what`: pages built from a
 * cursor, what is on) that the reply cache could not answer; past the rate, a 429 with Retry-After.
 */
type PageLimit = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

function pageLimit(app: FastifyInstance, max: number, kind = 'page', what = 'pages'): PageLimit {
  const limiter = app.createRateLimit({
    max,
    timeWindow: 1000,
    keyGenerator: (request) => `${kind} ${clientKey(request.ip)}`,
  });
  return async (request, reply) => {
    const limit = await limiter(request);
    if (limit.isAllowed || !limit.isExceeded) return;
    reply.header('Retry-After', String(limit.ttlInSeconds));
    throw httpErrors.tooManyRequests(
      `too many ${what} that are not cached; try again in ${limit.ttlInSeconds} s`,
    );
  };
}

/** How many query texts of the lists are kept with their cache options, and the longest kept. */
const MAX_PREPARED = 1024;
const MAX_PREPARED_URL = 512;

function listRoute(app: TypedApp, options: ApiOptions, caches: Caches, limitPage: PageLimit): void {
  const { store } = options;
  const { lists } = caches;
  /**
   * The cache and options of each query text seen lately, which decide the whole reply, and
   * whether it is a page from a client's cursor, which counts against its rate when not cached.
   */
  type Known = { cache: ReplyCache; options: SendOptions; fromCursor: boolean };
  const prepared = new Map<string, Known>();
  const sendKnown = async (request: FastifyRequest, reply: FastifyReply, known: Known) => {
    if (known.fromCursor && !known.cache.has(known.options.key)) await limitPage(request, reply);
    return known.cache.send(request, reply, known.options);
  };
  const knownOf = ({ filter, key, scope, waits, page }: FilterRequest): Known => {
    const maxAge = options.listMaxAge;
    if (page === undefined) {
      const build = () => store.listReply(filter);
      return { cache: lists, fromCursor: false, options: { key, scope, waits, maxAge, build } };
    }
    const { limit, after, offset } = page;
    const build = async () => pageReply(await store.listPage(filter, limit, after ?? offset));
    // A position is made up by its client as a cursor is: it is kept and counted as one.
    const fromCursor = after !== undefined || offset !== undefined;
    return {
      cache: pageCache(caches, fromCursor),
      fromCursor,
      options: { key, scope, waits, maxAge, build },
    };
  };
  const unprepared = async (
    request: FastifyRequest,
    query: ListQuery,
    reply: FastifyReply,
  ): Promise<unknown> => {
    const asked = listRequest(query);
    if ('ids' in asked) {
      // Those that can no longer be played are left out rather than failing the request, since a
      // kept row outlives its channels.
      const built = await store.listedByIdsReply(asked.ids);
      reply.header('Cache-Control', `public, max-age=${options.listMaxAge}`);
      return sendCompressed(request, reply, built);
    }
    const known = knownOf(asked);
    // The same text always parses to the same query, so its options can be kept; anyone can send
    // any text, so long ones are not kept, and past the limit those seen are forgotten.
    const { url } = request;
    if (url.length <= MAX_PREPARED_URL) {
      if (prepared.size >= MAX_PREPARED) prepared.clear();
      prepared.set(url, known);
    }
    return sendKnown(request, reply, known);
  };
  app.get(
    '/channels',
    {
      // The reply cache keeps each coding of these replies; the plugin would make it again per request.
      compress: false,
      schema: { querystring: listQuerystring, response: listReply },
    },
    (request, reply) => {
      // A cached page is served in a few microseconds, so what a request costs before the cache
      // shows: the work from the query to the cache's options is done once for each query text.
      const known = prepared.get(request.url);
      if (known === undefined) return unprepared(request, request.query, reply);
      if (known.cache.sendKept(request, reply, known.options)) return undefined;
      return sendKnown(request, reply, known);
    },
  );
}

/** The schema's test of a language, for telling a cached search before the schema has run. */
const LANGUAGE = new RegExp(choiceParameters.language.pattern);

const searchQuerystring = {
  type: 'object',
  properties: {
    // Its length is checked in the handler, whose message names the limit.
    value: { type: 'string', description: 'the words to find; empty lists every channel' },
    ...choiceParameters,
    ...pageParameters,
  },
} as const;

/**
 * How long a search that matches broadcast titles stays current. Checks write those titles
 * without a change that marks searches stale (it would mark every search stale at each batch that
 * saw a new title), so a kept search may miss a title learnt since; it is built again once this has
 * passed, when next asked for. A minute, as long as a client may keep the reply (LIST_MAX_AGE's
 * default): a title is learnt only a check interval after it begins anyway.
 */
export const SEARCH_LIFETIME_S = 60;

/** The lifetime of a search's replies: the empty text lists every channel, and no broadcast. */
const searchLifetime = (value: string): { lifetimeMs?: number } =>
  value.trim() === '' ? {} : { lifetimeMs: SEARCH_LIFETIME_S * 1000 };

function searchRoute(app: TypedApp, options: ApiOptions, caches: Caches): void {
  const { lists, searches } = caches;
  const { store } = options;
  // Keyed by the query the store runs, so that texts which differ only in spaces or punctuation
  // share one reply rather than each building its own; for blank ones that was the whole catalogue.
  // A choice makes a JSON object that names `search`, which no list key does.
  const keyOf = (value: string | undefined, choice: ChoiceFilter = {}) => {
    const key = store.searchKey(value ?? '');
    const chosen = choiceKey(choice);
    return Object.keys(chosen).length === 0 ? key : JSON.stringify({ search: key, ...chosen });
  };
  // The empty value lists every playable channel, a reply as large and slow to build as the list of
  // every channel: it is kept with the lists, where cycling through searches cannot push it out.
  const cacheOf = (key: string) => (key === '' ? lists : searches);
  // A JSON array: never a whole search's key, nor a list page's, which is a JSON object.
  const pageKey = (key: string, limit: number, offset: number) =>
    JSON.stringify(['search', key, limit, offset]);
  /** Whether the reply is cached, told from the query as it comes, before the schema checks it. */
  const cached = (query: Record<string, unknown>): boolean => {
    const { value, limit, cursor, category, language } = query;
    if (value !== undefined && typeof value !== 'string') return false;
    if (category !== undefined && typeof category !== 'string') return false;
    if (language !== undefined && (typeof language !== 'string' || !LANGUAGE.test(language))) {
      return false;
    }
    const key = keyOf(value, choiceOf({ category, language }));
    if (limit === undefined && cursor === undefined) return cacheOf(key).has(key);
    if (typeof limit !== 'string' || !/^[1-9][0-9]{0,2}$/.test(limit)) return false;
    let offset = 0;
    if (cursor !== undefined) {
      const after = typeof cursor === 'string' ? decodeCursor(cursor) : undefined;
      if (after?.kind !== 'search') return false;
      offset = after.offset;
    }
    return pageCache(caches, offset > 0).has(pageKey(key, Number(limit), offset));
  };
  app.get(
    '/search_data',
    {
      compress: false,
      config: {
        // Each text not asked for lately is a query of its own; this keeps one client cycling
        // through them from taking the time of everyone else's. Replies in the cache are free.
        rateLimit: {
          max: options.searchRateLimit ?? 20,
          timeWindow: 1000,
          keyGenerator: (request) => `search ${clientKey(request.ip)}`,
          // Before the schema has run: a repeated value is an array here, which the schema refuses.
          allowList: (request) => cached((request.query ?? {}) as Record<string, unknown>),
        },
      },
      schema: { querystring: searchQuerystring, response: listReply },
    },
    async (request, reply) => {
      const value = request.query.value ?? '';
      if (value.length > MAX_SEARCH_LENGTH) {
        throw httpErrors.badRequest(`value must be at most ${MAX_SEARCH_LENGTH} characters long`);
      }
      const page = pageOf(request.query, 'search');
      const choice = choiceOf(request.query);
      const key = keyOf(value, choice);
      if (page !== undefined) {
        const { limit } = page;
        const offset = page.after?.offset ?? 0;
        return pageCache(caches, offset > 0).send(request, reply, {
          key: pageKey(key, limit, offset),
          scope: undefined,
          waits: true,
          maxAge: options.listMaxAge,
          ...searchLifetime(value),
          // Past the searchLimit of a whole search: a viewer who scrolls on wants every match.
          build: async () => pageReply(await store.searchPage(value, limit, offset, choice)),
        });
      }
      return cacheOf(key).send(request, reply, {
        // Never one of the lists' keys, which are JSON objects.
        key,
        scope: undefined,
        waits: value.trim() !== '',
        maxAge: options.listMaxAge,
        ...searchLifetime(value),
        // An empty value means "show me everything", which no cap should cut short.
        build: () =>
          store.searchReply(value, value.trim() === '' ? -1 : options.searchLimit, choice),
      });
    },
  );
}

const countsReply = {
  200: {
    type: 'object',
    required: ['categories', 'languages'],
    properties: {
      categories: {
        type: 'array',
        description: 'the categories present, the most channels first',
        items: {
          type: 'object',
          required: ['name', 'count'],
          properties: { name: { type: 'string' }, count: { type: 'integer' } },
        },
      },
      languages: {
        type: 'array',
        description: 'the ISO 639-1 codes present, the most channels first',
        items: {
          type: 'object',
          required: ['code', 'count'],
          properties: { code: { type: 'string' }, count: { type: 'integer' } },
        },
      },
    },
  },
} as const;

/**
 * The categories and languages of what the lists with active=1&status=1 show (one country's, or
 * all), with how many channels each has, so that a client offers only choices that find some.
 */
const countsQuerystring = {
  type: 'object',
  properties: { country: COUNTRY_PARAMETER },
} as const;

function countsRoute(app: TypedApp, options: ApiOptions, { lists }: Caches): void {
  const { store } = options;
  app.get(
    '/categories',
    { compress: false, schema: { querystring: countsQuerystring, response: countsReply } },
    (request, reply) => {
      const country = countryFilter(request.query.country);
      const real = isRealCountry(country);
      return lists.send(request, reply, {
        // An object naming `counts`, which no list's key does; searches kept here have the key ''.
        key: JSON.stringify({ counts: real ? (country ?? null) : NO_COUNTRY }),
        scope: real ? country : NO_COUNTRY,
        // Every country's counts read the whole catalogue (0.2 s at 100,000 channels): the old
        // ones are served meanwhile, as for the list of every channel.
        waits: country !== undefined,
        maxAge: options.listMaxAge,
        build: async () => {
          const counts = real
            ? await store.choiceCounts(country)
            : { categories: [], languages: [] };
          const body = Buffer.from(JSON.stringify(counts));
          return { body, etag: etagOf(body) };
        },
      });
    },
  );
}

/** How long what is on is kept for an id set, and may be kept by clients: titles change slowly. */
export const NOW_LIFETIME_S = 30;

const nowQuerystring = {
  type: 'object',
  required: ['ids'],
  properties: {
    // Checked as the lists' `ids` are, with their messages.
    ids: { type: 'string', description: `up to ${MAX_IDS} comma-separated channel ids` },
  },
} as const;

const nowReply = {
  200: {
    type: 'object',
    required: ['data'],
    properties: {
      data: {
        type: 'array',
        description:
          'the channels named that a viewer can play and that have something on, in order',
        items: {
          type: 'object',
          required: ['id', 'title'],
          properties: {
            id: { type: 'integer' },
            title: { type: 'string', description: 'the live broadcast' },
            since: { type: 'string', description: 'when it went live, ISO 8601' },
            viewers: { type: 'integer', description: 'watching now, where YouTube says' },
          },
        },
      },
    },
  },
} as const;

/**
 * What is on the channels named, apart from their records: titles change with every broadcast,
 * and a change of them must not make the cached lists stale. No change marks these replies stale
 * either; each is kept for NOW_LIFETIME_S, in a cache of its own.
 */
function nowRoute(app: TypedApp, options: ApiOptions, now: ReplyCache, limit: PageLimit): void {
  const { store } = options;
  app.get(
    '/now',
    {
      compress: false,
      schema: { querystring: nowQuerystring, response: nowReply },
    },
    async (request, reply) => {
      if (Object.keys(request.query).length > 1) {
        throw httpErrors.badRequest('ids cannot be combined with other parameters');
      }
      const ids = parseIds(request.query.ids);
      if (typeof ids === 'string') throw httpErrors.badRequest(ids);
      // The ids as parsed, in their order, which the reply keeps: at most MAX_IDS of them, and
      // the cache keeps a bounded number of replies, the least recently used going first.
      const key = ids.join(',');
      // Anyone can name id sets never asked before, each a query: those count against a rate.
      if (!now.has(key)) await limit(request, reply);
      return now.send(request, reply, {
        key,
        scope: undefined,
        waits: true,
        maxAge: NOW_LIFETIME_S,
        lifetimeMs: NOW_LIFETIME_S * 1000,
        build: async () => {
          const body = Buffer.from(JSON.stringify({ data: await store.nowOn(ids) }));
          return { body, etag: etagOf(body) };
        },
      });
    },
  );
}

function reportRoute(app: TypedApp, options: ApiOptions): void {
  const { checker } = options;
  app.put(
    '/channels/:id',
    {
      bodyLimit: 1024,
      schema: reportSchema,
      // The messages the app has always had, rather than the names of the schema's parts.
      schemaErrorFormatter: (_errors, part) =>
        httpErrors.badRequest(part === 'params' ? ID_MESSAGE : BODY_MESSAGE),
      config: {
        rateLimit: {
          max: options.reportRateLimit,
          timeWindow: 60_000,
          keyGenerator: (request) => `report ${clientKey(request.ip)}`,
        },
      },
    },
    async (request, reply) => {
      // The schema leaves only the range to check: sixteen digits can pass 2^53 - 1.
      const id = parseId(request.params.id);
      if (id === undefined) throw httpErrors.badRequest(ID_MESSAGE);
      const result = await checker.report(id, request.ip);
      if (result === undefined) throw httpErrors.notFound(`there is no channel ${id}`);
      return reply.code(202).send({ id, status: result.status, outcome: result.outcome });
    },
  );
}

/**
 * What the lists with active=1&status=1 and search show: a viewer can open nothing else. Off the
 * air and never resolved live pages are already left out by `getListed`.
 */
const playable = (channel: StoredChannel): boolean =>
  channel.active === 1 && channel.status === 1 && channel.videoid !== '';

/** One channel, for an address that names it; 404 for one a viewer could not play. */
function channelRoute(app: TypedApp, options: ApiOptions): void {
  const { store } = options;
  app.get(
    '/channels/:id',
    {
      schema: { params: idParams, response: listReply },
      schemaErrorFormatter: () => httpErrors.badRequest(ID_MESSAGE),
    },
    async (request, reply) => {
      const id = parseId(request.params.id);
      if (id === undefined) throw httpErrors.badRequest(ID_MESSAGE);
      const channel = await store.getListed(id);
      if (channel === undefined || !playable(channel)) {
        throw httpErrors.notFound(`channel ${id} is not available`);
      }
      // As short-lived as the lists, so that a channel taken down leaves them and this together.
      reply.header('Cache-Control', `public, max-age=${options.listMaxAge}`);
      // A list of one, so that a client reads it as it reads every list.
      return { data: [toRecord(channel)] };
    },
  );
}

export async function apiRoutes(plain: FastifyInstance, options: ApiOptions): Promise<void> {
  const app = typed(plain);
  // Any text is a search of its own, so searches keep their own cache: however many there are, they
  // cannot push the list replies, the large ones in particular, out of theirs.
  const log = (error: unknown) => app.log.error(error, 'a reply could not be rebuilt');
  const clock = options.now === undefined ? {} : { now: options.now };
  const cache = (name: string, admitOnSecond = false) =>
    new ReplyCache({ onLookup: options.metrics?.cacheLookups(name), admitOnSecond, ...clock }, log);
  const caches: Caches = {
    lists: cache('lists'),
    searches: cache('searches'),
    pages: cache('pages'),
    cursorPages: cache('cursor-pages', true),
  };
  const stop = options.store.onChange((change) => {
    for (const cache of Object.values(caches)) cache.invalidate(change);
  });
  app.addHook('onClose', async () => stop());
  options.store.warmUp();
  listRoute(app, options, caches, pageLimit(app, options.searchRateLimit ?? 20));
  searchRoute(app, options, caches);
  countsRoute(app, options, caches);
  const now = new ReplyCache({ onLookup: options.metrics?.cacheLookups('now'), ...clock }, log);
  const rate = options.searchRateLimit ?? 20;
  nowRoute(app, options, now, pageLimit(app, rate, 'now', 'requests for what is on'));
  channelRoute(app, options);
  reportRoute(app, options);
}
