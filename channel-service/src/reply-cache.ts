import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, deflate, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

type Coding = 'br' | 'gzip' | 'deflate';

// Compressing a list of every channel takes longer than answering thousands of other requests, so it
// runs on libuv's thread pool instead of the event loop.
const COMPRESS: Record<Coding, (input: Buffer) => Promise<Buffer>> = {
  br: (input) =>
    promisify(brotliCompress)(input, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 5,
        [constants.BROTLI_PARAM_SIZE_HINT]: input.length,
      },
    }),
  gzip: (input) => promisify(gzip)(input),
  deflate: (input) => promisify(deflate)(input),
};

/** The server's order of preference among codings the client weighs the same. */
const CODINGS: Coding[] = ['br', 'gzip', 'deflate'];

/** How many replies a cache keeps unless told otherwise. */
export const MAX_ENTRIES = 500;

/** Replies this small gain nothing worth the client's time from compression. */
const COMPRESS_FROM = 1024;

interface Entry {
  etag: string;
  identity: Buffer;
  compressed: Map<Coding, Promise<Buffer>>;
}

/**
 * The coding the client weighs highest among those this cache makes, or undefined for the plain body.
 * A coding named with q=0 is refused even when `*` would allow it.
 */
export function chooseCoding(header: string | undefined): Coding | undefined {
  if (header === undefined) return undefined;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  let best: Coding | undefined;
  let bestWeight = 0;
  for (const coding of CODINGS) {
    const weight = weights.get(coding) ?? weights.get('*') ?? 0;
    if (weight > bestWeight) {
      best = coding;
      bestWeight = weight;
    }
  }
  return best;
}

function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  if (ifNoneMatch.trim() === '*') return true;
  return ifNoneMatch
    .split(',')
    .some((tag) => tag.trim().replace(/^W\//, '') === etag.replace(/^W\//, ''));
}

/**
 * Keeps the serialised and compressed form of recent list and search replies. The catalogue is read
 * far more often than it changes, and a list of every channel is large, so building it once per
 * catalogue version is what keeps those replies fast. Entries are dropped as soon as the version moves.
 */
export class ReplyCache {
  private entries = new Map<string, Entry>();
  private version = '';

  constructor(private readonly maxEntries = MAX_ENTRIES) {}

  private entry(key: string, version: string, build: () => string): Entry {
    if (version !== this.version) {
      this.entries.clear();
      this.version = version;
    }
    let entry = this.entries.get(key);
    if (entry !== undefined) {
      // Re-inserting keeps the Map in least-recently-used order.
      this.entries.delete(key);
      this.entries.set(key, entry);
      return entry;
    }
    const identity = Buffer.from(build());
    const etag = `W/"${createHash('sha1').update(identity).digest('base64url')}"`;
    entry = { etag, identity, compressed: new Map() };
    this.entries.set(key, entry);
    if (this.entries.size > this.maxEntries) {
      this.entries.delete(this.entries.keys().next().value!);
    }
    return entry;
  }

  /** Every request that arrives while a coding is being made waits for that one piece of work. */
  private compressed(entry: Entry, coding: Coding): Promise<Buffer> {
    let made = entry.compressed.get(coding);
    if (made === undefined) {
      const making = COMPRESS[coding](entry.identity);
      entry.compressed.set(coding, making);
      // A failure is not kept, so that a later request tries again.
      making.catch(() => {
        if (entry.compressed.get(coding) === making) entry.compressed.delete(coding);
      });
      made = making;
    }
    return made;
  }

  /**
   * Sends the reply for `key` at the catalogue's `version`; `build` gives its JSON text when this
   * cache has none. The route should turn off the compression plugin, since the body is sent as kept.
   */
  async send(
    request: FastifyRequest,
    reply: FastifyReply,
    options: { key: string; version: string; maxAge: number; build: () => string },
  ): Promise<FastifyReply> {
    const entry = this.entry(options.key, options.version, options.build);
    reply
      .header('Content-Type', 'application/json; charset=utf-8')
      .header('Cache-Control', `public, max-age=${options.maxAge}`)
      .header('ETag', entry.etag)
      .header('Vary', 'Accept-Encoding');
    if (matches(request.headers['if-none-match'], entry.etag)) return reply.code(304).send();
    const coding =
      entry.identity.length >= COMPRESS_FROM
        ? chooseCoding(request.headers['accept-encoding'])
        : undefined;
    if (coding === undefined) return reply.send(entry.identity);
    const body = await this.compressed(entry, coding);
    return reply.header('Content-Encoding', coding).send(body);
  }
}
