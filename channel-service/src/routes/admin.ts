import { createHash, timingSafeEqual } from 'node:crypto';
import { httpErrors as errors } from '@fastify/sensible';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CatalogueError, writeM3u, type CatalogueFormat } from '../catalogue.js';
import { InputError, toAdminRecord, toChannelInput, type StoredChannel } from '../records.js';
import type { CheckerState } from '../live/checker.js';
import type { MaybePromise } from '../paging.js';
import {
  adminChannelRecord,
  channelBody,
  channelPatch,
  exportQuery,
  exportReply,
  healthReply,
  idParams,
  importQuery,
  importReply,
} from '../schemas.js';
import { clientKey } from '../reports.js';
import {
  ConflictError,
  type ChannelStore,
  type StoreReads,
  type StoreWrites,
} from '../store/index.js';
import { typed, type TypedApp } from './typed.js';

/** Failed admin logins one client may make a minute. */
export const MAX_FAILED_LOGINS = 10;

export interface AdminOptions {
  store: ChannelStore;
  token: string;
  /** Failed logins one client may make a minute before all its admin requests are refused. */
  maxFailedLogins?: number;
  /** The background checker, when LIVE_CHECKS is on. */
  checker?: { state(): CheckerState };
}

// Hashing both sides first gives equal lengths, which timingSafeEqual needs, and hides the length.
const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

const FAILED_LOGIN_WINDOW_MS = 60_000;
/** Clients whose failures are remembered at most; past it the oldest are forgotten. */
const MAX_CLIENTS = 10_000;

/**
 * Failed logins a client made in the current minute. Past the limit, every admin request from it
 * is refused until the minute is over, the right token too: answering that one would tell a
 * guesser when it had found it. Where the store counts for every instance, the count is shared,
 * so that spreading guesses over instances gains one more each at most.
 */
class FailedLogins {
  private readonly local = new Map<string, { count: number; resetAt: number }>();
  private readonly blocked = new Map<string, number>();

  constructor(
    private readonly max: number,
    private readonly countHit?: ChannelStore['countHit'],
  ) {}

  /** Seconds until the client may try again, or undefined when it may now. */
  wait(client: string): number | undefined {
    const until = this.blocked.get(client);
    if (until === undefined) return undefined;
    const left = until - Date.now();
    if (left > 0) return Math.ceil(left / 1000);
    this.blocked.delete(client);
    return undefined;
  }

  async failed(client: string): Promise<void> {
    const now = Date.now();
    let count: number;
    let resetAt: number;
    if (this.countHit !== undefined) {
      const hit = await this.countHit(`admin login ${client}`, FAILED_LOGIN_WINDOW_MS);
      count = hit.current;
      resetAt = now + hit.ttl;
    } else {
      let entry = this.local.get(client);
      if (entry === undefined || entry.resetAt <= now) {
        if (this.local.size >= MAX_CLIENTS) this.forget(this.local, now);
        entry = { count: 0, resetAt: now + FAILED_LOGIN_WINDOW_MS };
        this.local.set(client, entry);
      }
      count = ++entry.count;
      resetAt = entry.resetAt;
    }
    if (count >= this.max) {
      if (this.blocked.size >= MAX_CLIENTS) this.forget(this.blocked, now);
      this.blocked.set(client, resetAt);
    }
  }

  /** Drops what has run out, and the oldest half if that is not enough. */
  private forget<V>(map: Map<string, V>, now: number): void {
    for (const [key, value] of map) {
      const end = typeof value === 'number' ? value : (value as { resetAt: number }).resetAt;
      if (end <= now) map.delete(key);
    }
    if (map.size < MAX_CLIENTS) return;
    let drop = map.size / 2;
    for (const key of map.keys()) {
      if (drop-- <= 0) break;
      map.delete(key);
    }
  }
}

function checkToken(expected: Buffer, failures: FailedLogins) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const client = clientKey(request.ip);
    const wait = failures.wait(client);
    if (wait !== undefined) {
      reply.header('Retry-After', String(wait));
      throw errors.tooManyRequests(`too many failed admin logins; try again in ${wait} s`);
    }
    const header = request.headers.authorization;
    const match = header === undefined ? null : /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (match === null) {
      // Not a guess: a client that sends no token at all learns nothing from the 401.
      reply.header('WWW-Authenticate', 'Bearer realm="brimlo-admin"');
      throw errors.unauthorized('the admin API needs an "Authorization: Bearer <token>" header');
    }
    if (!timingSafeEqual(digest(match[1]!), expected)) {
      await failures.failed(client);
      reply.header('WWW-Authenticate', 'Bearer realm="brimlo-admin", error="invalid_token"');
      throw errors.unauthorized('the admin token is wrong');
    }
  };
}

async function checked<T>(work: () => MaybePromise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof InputError) throw errors.badRequest(error.message);
    if (error instanceof ConflictError) throw errors.conflict(error.message);
    if (error instanceof CatalogueError) {
      throw errors.createError(400, error.message, {
        problems: error.problems,
        problemCount: error.count,
      });
    }
    throw error;
  }
}

const FORMATS: Record<string, CatalogueFormat | 'sniff'> = {
  'application/json': 'json',
  'text/csv': 'csv',
  'audio/x-mpegurl': 'm3u',
  'audio/mpegurl': 'm3u',
  'application/x-mpegurl': 'm3u',
  'application/vnd.apple.mpegurl': 'm3u',
  // Types that say nothing of the format, the last one being what `curl --data-binary` sends.
  '': 'sniff',
  'text/plain': 'sniff',
  'application/octet-stream': 'sniff',
  'application/x-www-form-urlencoded': 'sniff',
};

const found = (channel: StoredChannel | undefined, id: number) => {
  if (channel === undefined) throw errors.notFound(`there is no channel ${id}`);
  return toAdminRecord(channel);
};

const one = { params: idParams, response: { 200: adminChannelRecord } } as const;

function getRoute(app: TypedApp, store: StoreReads): void {
  app.get('/channels/:id', { schema: one }, async (request) => {
    const { id } = request.params;
    return found(await store.get(id), id);
  });
}

function createRoute(app: TypedApp, store: StoreWrites): void {
  const create = { body: channelBody, response: { 201: adminChannelRecord } } as const;
  app.post('/channels', { schema: create }, async (request, reply) => {
    const channel = await checked(() => store.create(toChannelInput(request.body)));
    return reply
      .code(201)
      .header('Location', `/api/admin/channels/${channel.id}`)
      .send(toAdminRecord(channel));
  });
}

function patchRoute(app: TypedApp, store: StoreReads & StoreWrites): void {
  const patch = { ...one, body: channelPatch } as const;
  app.patch('/channels/:id', { schema: patch }, async (request) => {
    const { id } = request.params;
    const existing = await store.get(id);
    if (existing === undefined) throw errors.notFound(`there is no channel ${id}`);
    const body = request.body;
    if (body.id !== undefined && body.id !== id) {
      throw errors.badRequest('the id of a channel cannot be changed');
    }
    // The stored fields fill in what the patch leaves out, except the time of the last change: carried
    // over, it would be kept as given, and a change would never move it.
    const { updated_at: _updated, ...current } = existing;
    void _updated;
    // A live page stored before addresses were checked stays as it was while a patch leaves it
    // alone (the reader never fetches it); only a new one must be a YouTube live page.
    const keepsSource = !('source' in body) || body.source === current.source;
    const merged = { ...current, ...body, ...(keepsSource ? { source: null } : {}) };
    const { id: _id, ...input } = await checked(() => toChannelInput(merged));
    void _id;
    if (keepsSource) input.source = current.source;
    return found(await store.update(id, input), id);
  });
}

/** Deleting keeps the channel, marked, so that a restore brings back all it had. */
function deletionRoutes(app: TypedApp, store: StoreWrites): void {
  app.delete('/channels/:id', { schema: one }, async (request) => {
    const { id } = request.params;
    return found(await store.setDeleted(id, true), id);
  });
  app.post('/channels/:id/restore', { schema: one }, async (request) => {
    const { id } = request.params;
    return found(await store.setDeleted(id, false), id);
  });
}

function healthRoute(app: TypedApp, { store, checker }: AdminOptions): void {
  app.get('/health', { schema: { response: { 200: healthReply } } }, async () => ({
    ...(await store.liveHealth()),
    checker: {
      enabled: checker !== undefined,
      ...(checker?.state() ?? { running: false, failing: null, lastBatchAt: null }),
    },
  }));
}

function exportRoute(app: TypedApp, store: StoreReads): void {
  const exporting = { querystring: exportQuery, response: { 200: exportReply } } as const;
  app.get('/export', { schema: exporting }, async (request, reply) => {
    const channels = await store.exportAll();
    if (request.query.format === 'm3u') {
      return reply
        .type('audio/x-mpegurl; charset=utf-8')
        .header('Content-Disposition', 'attachment; filename="brimlo.m3u"')
        .send(writeM3u(channels));
    }
    return { data: channels.map(toAdminRecord) };
  });
}

/** The format a catalogue is read in, from its Content-Type; an unknown type is a 415. */
function formatOf(contentType: string | undefined): CatalogueFormat | 'sniff' {
  const type = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  const named = FORMATS[type];
  if (named === undefined) {
    throw errors.unsupportedMediaType(
      `a catalogue is sent as application/json, text/csv or audio/x-mpegurl (or text/plain to have its format told from it), not ${type}`,
    );
  }
  return named;
}

// The import takes its body whole, as bytes: the file's encoding is told from them (see
// decodeCatalogue), and a bad row is named by its line.
async function importRoute(app: TypedApp, store: StoreWrites): Promise<void> {
  await app.register(async (plain) => {
    const scope = typed(plain);
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => {
      done(null, body);
    });
    const importing = { querystring: importQuery, response: { 200: importReply } } as const;
    scope.post('/import', { schema: importing }, async (request) => {
      const format = formatOf(request.headers['content-type']);
      const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      // The import thread reads the file as well as writing it: decoding and parsing 100,000 rows
      // here would stall every reader for most of a second. Its progress goes to the log every few
      // seconds, since the reply can only come at the end.
      const started = Date.now();
      let loggedAt = started;
      const counts = await store
        .importFileAsync({ bytes, format, country: request.query.country }, (done, total) => {
          if (done >= total || Date.now() - loggedAt < 2000) return;
          loggedAt = Date.now();
          request.log.info({ done, total }, 'importing the catalogue');
        })
        .catch((error: unknown) =>
          checked<never>(() => {
            throw error;
          }),
        );
      const { created, updated } = counts;
      request.log.info({ created, updated, ms: Date.now() - started }, 'catalogue imported');
      return counts;
    });
  });
}

export async function adminRoutes(plain: FastifyInstance, options: AdminOptions): Promise<void> {
  const app = typed(plain);
  const { store } = options;
  const failures = new FailedLogins(
    options.maxFailedLogins ?? MAX_FAILED_LOGINS,
    store.countHit?.bind(store),
  );
  app.addHook('onRequest', checkToken(digest(options.token), failures));
  getRoute(app, store);
  createRoute(app, store);
  patchRoute(app, store);
  deletionRoutes(app, store);
  healthRoute(app, options);
  exportRoute(app, store);
  await importRoute(app, store);
}
