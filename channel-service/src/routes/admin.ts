import { createHash, timingSafeEqual } from 'node:crypto';
import { httpErrors as errors } from '@fastify/sensible';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  CatalogueError,
  decodeCatalogue,
  describeParsed,
  parseCatalogue,
  sniffFormat,
  type CatalogueFormat,
} from '../catalogue.js';
import {
  ID_RULE,
  InputError,
  parseId,
  toChannelInput,
  toRecord,
  type StoredChannel,
} from '../records.js';
import { ConflictError, type ChannelStore } from '../store.js';

export interface AdminOptions {
  store: ChannelStore;
  token: string;
}

// Hashing both sides first gives equal lengths, which timingSafeEqual needs, and hides the length.
const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

function checkToken(expected: Buffer) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const header = request.headers.authorization;
    const match = header === undefined ? null : /^Bearer\s+(\S+)\s*$/i.exec(header);
    if (match === null) {
      reply.header('WWW-Authenticate', 'Bearer realm="brimlo-admin"');
      throw errors.unauthorized('the admin API needs an "Authorization: Bearer <token>" header');
    }
    if (!timingSafeEqual(digest(match[1]!), expected)) {
      reply.header('WWW-Authenticate', 'Bearer realm="brimlo-admin", error="invalid_token"');
      throw errors.unauthorized('the admin token is wrong');
    }
  };
}

function checked<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (error instanceof InputError) throw errors.badRequest(error.message);
    if (error instanceof ConflictError) throw errors.conflict(error.message);
    if (error instanceof CatalogueError) {
      throw errors.createError(400, error.message, { problems: error.problems });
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

export async function adminRoutes(app: FastifyInstance, options: AdminOptions): Promise<void> {
  const { store } = options;
  app.addHook('onRequest', checkToken(digest(options.token)));

  const idOf = (params: { id: string }): number => {
    const id = parseId(params.id);
    if (id === undefined) throw errors.badRequest(`the channel id must be ${ID_RULE}`);
    return id;
  };
  const found = (channel: StoredChannel | undefined, id: number) => {
    if (channel === undefined) throw errors.notFound(`there is no channel ${id}`);
    return toRecord(channel, true);
  };

  app.get<{ Params: { id: string } }>('/channels/:id', async (request) => {
    const id = idOf(request.params);
    return found(store.get(id), id);
  });

  app.post('/channels', async (request, reply) => {
    const channel = checked(() => store.create(toChannelInput(request.body)));
    return reply
      .code(201)
      .header('Location', `/api/admin/channels/${channel.id}`)
      .send(toRecord(channel, true));
  });

  app.patch<{ Params: { id: string } }>('/channels/:id', async (request) => {
    const id = idOf(request.params);
    const existing = store.get(id);
    if (existing === undefined) throw errors.notFound(`there is no channel ${id}`);
    const body = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw errors.badRequest('the body must be a JSON object of the fields to change');
    }
    if ('id' in body && parseId((body as { id: unknown }).id) !== id) {
      throw errors.badRequest('the id of a channel cannot be changed');
    }
    // The stored fields fill in what the patch leaves out, except the time of the last change: carried
    // over, it would be kept as given, and a change would never move it.
    const { updated_at: _updated, ...current } = existing;
    void _updated;
    const { id: _id, ...input } = checked(() => toChannelInput({ ...current, ...body }));
    void _id;
    return found(store.update(id, input), id);
  });

  app.delete<{ Params: { id: string } }>('/channels/:id', async (request) => {
    const id = idOf(request.params);
    return found(store.setDeleted(id, true), id);
  });

  app.post<{ Params: { id: string } }>('/channels/:id/restore', async (request) => {
    const id = idOf(request.params);
    return found(store.setDeleted(id, false), id);
  });

  app.get('/export', async () => ({
    data: store.exportAll().map((channel) => toRecord(channel, true)),
  }));

  // The import reads its body as text, so that a bad row can be named by its line.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    // Bytes, not a string: the file's encoding is told from them (see decodeCatalogue).
    scope.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, body, done) => {
      done(null, body);
    });
    scope.post('/import', async (request) => {
      const type = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
      const named = FORMATS[type];
      if (named === undefined) {
        throw errors.unsupportedMediaType(
          `a catalogue is sent as application/json, text/csv or audio/x-mpegurl (or text/plain to have its format told from it), not ${type}`,
        );
      }
      const bytes = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
      const text = checked(() => decodeCatalogue(bytes));
      if (text.trim() === '')
        throw errors.badRequest('the body must be a catalogue (JSON, CSV or M3U)');
      const parsed = checked(() =>
        parseCatalogue(text, named === 'sniff' ? sniffFormat(text) : named),
      );
      const summary = {
        made: parsed.made,
        waiting: parsed.waiting,
        skipped: parsed.skipped,
        ignored: parsed.ignored,
      };
      if (parsed.channels.length === 0) {
        throw errors.badRequest(
          `the catalogue holds no channels (${describeParsed(parsed)}); nothing was imported`,
        );
      }
      // A worker thread writes it, so that readers go on being served while a large one goes in.
      // Its progress goes to the log every few seconds: the reply can only come at the end.
      const started = Date.now();
      let loggedAt = started;
      const counts = await store
        .importAllAsync(parsed.channels, (done, total) => {
          if (done >= total || Date.now() - loggedAt < 2000) return;
          loggedAt = Date.now();
          request.log.info({ done, total }, 'importing the catalogue');
        })
        .catch((error: unknown) =>
          checked<never>(() => {
            throw error;
          }),
        );
      request.log.info({ ...counts, ms: Date.now() - started }, 'catalogue imported');
      return { ...counts, ...summary };
    });
  });
}
