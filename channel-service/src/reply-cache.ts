import { createHash } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

interface Entry {
  etag: string;
  identity: Buffer;
  gzip?: Buffer;
  br?: Buffer;
}

function accepts(header: string | undefined, coding: string): boolean {
  if (header === undefined) return false;
  return header.split(',').some((part) => {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name !== coding && name !== '*') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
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

  constructor(private readonly maxEntries = 500) {}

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
    entry = { etag, identity };
    this.entries.set(key, entry);
    if (this.entries.size > this.maxEntries) {
      this.entries.delete(this.entries.keys().next().value!);
    }
    return entry;
  }

  send(
    request: FastifyRequest,
    reply: FastifyReply,
    /** `build` gives the JSON text of the reply. */
    options: { key: string; version: string; maxAge: number; build: () => string },
  ): FastifyReply {
    const entry = this.entry(options.key, options.version, options.build);
    reply
      .header('Content-Type', 'application/json; charset=utf-8')
      .header('Cache-Control', `public, max-age=${options.maxAge}`)
      .header('ETag', entry.etag)
      .header('Vary', 'Accept-Encoding');
    if (matches(request.headers['if-none-match'], entry.etag)) return reply.code(304).send();
    const acceptEncoding = request.headers['accept-encoding'];
    if (entry.identity.length >= 1024 && accepts(acceptEncoding, 'br')) {
      entry.br ??= brotliCompressSync(entry.identity, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 5 },
      });
      return reply.header('Content-Encoding', 'br').send(entry.br);
    }
    if (entry.identity.length >= 1024 && accepts(acceptEncoding, 'gzip')) {
      entry.gzip ??= gzipSync(entry.identity);
      return reply.header('Content-Encoding', 'gzip').send(entry.gzip);
    }
    return reply.send(entry.identity);
  }
}
