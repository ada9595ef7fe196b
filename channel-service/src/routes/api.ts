import type { FastifyInstance } from 'fastify';
import { WORLD } from '../countries.js';
import { parseId, toRecord } from '../records.js';
import { clientKey, type ReportChecker } from '../reports.js';
import { ReplyCache } from '../reply-cache.js';
import type { ListFilter, ChannelStore } from '../store.js';
import { httpError } from '../errors.js';

export interface ApiOptions {
  store: ChannelStore;
  checker: ReportChecker;
  listMaxAge: number;
  searchLimit: number;
  reportRateLimit: number;
}

const MAX_SEARCH_LENGTH = 256;

/** "All" is every country and "World" the channels made for everyone; codes are matched upper-case. */
function countryFilter(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const text = value.trim();
  if (text === '' || text.toLowerCase() === 'all') return undefined;
  if (text.toLowerCase() === 'world') return WORLD;
  return /^[a-z]{2}$/i.test(text) ? text.toUpperCase() : text;
}

export async function apiRoutes(app: FastifyInstance, options: ApiOptions): Promise<void> {
  const { store, checker } = options;
  // Any text is a search of its own, so searches keep their own cache: however many there are, they
  // cannot push the list replies, the large ones in particular, out of theirs.
  const lists = new ReplyCache();
  const searches = new ReplyCache();

  app.get<{ Querystring: { country?: string; active?: number; status?: number } }>(
    '/channels',
    {
      // The reply cache keeps each coding of these replies; the plugin would make it again per request.
      compress: false,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            country: { type: 'string', maxLength: 64 },
            active: { type: 'integer', minimum: 0, maximum: 1 },
            status: { type: 'integer', minimum: 0, maximum: 1 },
          },
        },
      },
    },
    (request, reply) => {
      const filter: ListFilter = {};
      const country = countryFilter(request.query.country);
      if (country !== undefined) filter.country = country;
      if (request.query.active !== undefined) filter.active = request.query.active;
      if (request.query.status !== undefined) filter.status = request.query.status;
      // Every stored country is a code or World, so a value of another shape lists nothing, whatever
      // it says; those values share one entry rather than each taking a place a real list needs.
      const key =
        filter.country === undefined ||
        filter.country === WORLD ||
        /^[A-Z]{2}$/.test(filter.country)
          ? filter
          : { ...filter, country: null };
      return lists.send(request, reply, {
        key: JSON.stringify(key),
        version: store.version(),
        maxAge: options.listMaxAge,
        build: () => `{"data":${store.listJson(filter)}}`,
      });
    },
  );

  app.get<{ Querystring: { value?: string } }>(
    '/search_data',
    {
      compress: false,
      schema: {
        querystring: {
          type: 'object',
          properties: { value: { type: 'string' } },
        },
      },
    },
    (request, reply) => {
      const value = request.query.value ?? '';
      if (value.length > MAX_SEARCH_LENGTH) {
        throw httpError(400, `value must be at most ${MAX_SEARCH_LENGTH} characters long`);
      }
      // Keyed by the query the store runs, so that texts which differ only in spaces or punctuation
      // share one reply rather than each building its own; for blank ones that was the whole catalogue.
      return searches.send(request, reply, {
        key: store.searchKey(value),
        version: store.version(),
        maxAge: options.listMaxAge,
        build: () =>
          JSON.stringify({
            // An empty value means "show me everything", which no cap should cut short.
            data: store
              .search(value, value.trim() === '' ? -1 : options.searchLimit)
              .map((channel) => toRecord(channel)),
          }),
      });
    },
  );

  app.put<{ Params: { id: string }; Body: unknown }>(
    '/channels/:id',
    {
      bodyLimit: 1024,
      config: {
        rateLimit: {
          max: options.reportRateLimit,
          timeWindow: 60_000,
          keyGenerator: (request) => `report ${clientKey(request.ip)}`,
        },
      },
    },
    async (request, reply) => {
      const id = parseId(request.params.id);
      if (id === undefined) throw httpError(400, 'the channel id must be a positive integer');
      const body = request.body as { status?: unknown } | null | undefined;
      if (typeof body !== 'object' || body === null || Array.isArray(body) || body.status !== 0) {
        throw httpError(400, 'the body must be the JSON object {"status":0}');
      }
      const channel = store.get(id);
      if (channel === undefined || channel.deleted_at !== null) {
        throw httpError(404, `there is no channel ${id}`);
      }
      const result = await checker.report(channel, request.ip);
      return reply.code(202).send({
        id,
        status: result.channel.status,
        outcome: result.outcome,
      });
    },
  );
}
