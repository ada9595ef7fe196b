import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import { brotliCompress, constants, deflate, gunzip, gzip } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { SPLICE_FROM, type SplicedReply } from './spliced.js';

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
/** For a reply kept in pieces, whose gzip a change splices and every other coding is made anew. */
const SPLICED_CODINGS: Coding[] = ['gzip', 'br', 'deflate'];

/** How many replies a cache keeps unless told otherwise. */
export const MAX_ENTRIES = 500;
/** How many bytes of replies (each coding counted) a cache keeps unless told otherwise. */
export const MAX_BYTES = 256 * 1024 * 1024;
/** Changes remembered with the channels they touched, for splicing kept replies; and the most spliced at once. */
const MAX_LOGGED_CHANGES = 1024;
const MAX_SPLICED_IDS = 512;
/** A reply may be served this long after a change it misses; past it, a request waits for the new one. */
export const MAX_STALE_MS = 2000;

/** Replies this small gain nothing worth the client's time from compression. */
export const COMPRESS_FROM = 1024;

/**
 * The coding the client weighs highest among those this cache makes, or undefined for the plain body;
 * ties go to the server's order. A coding named with q=0 is refused even when `*` would allow it.
 * Coding names are case-insensitive, which the negotiator leaves to its caller.
 */
export function chooseCoding(
  header: string | undefined,
  order: Coding[] = CODINGS,
): Coding | undefined {
  if (header === undefined) return undefined;
  return negotiate(header.toLowerCase(), order) ?? undefined;
}

/** Clients send a handful of different Accept-Encoding headers, each on every request. */
const chosenOf = new Map<Coding[], Map<string, Coding | undefined>>([
  [CODINGS, new Map()],
  [SPLICED_CODINGS, new Map()],
]);
const MAX_CHOSEN = 256;

/** `chooseCoding`, worked out once for each header text. */
function codingFor(header: string | undefined, order = CODINGS): Coding | undefined {
  if (header === undefined) return undefined;
  const chosen = chosenOf.get(order)!;
  if (chosen.has(header)) return chosen.get(header);
  const coding = chooseCoding(header, order);
  // Anyone can send any text: past the limit the texts seen are forgotten and learnt again.
  if (chosen.size >= MAX_CHOSEN) chosen.clear();
  chosen.set(header, coding);
  return coding;
}

const cacheControls = new Map<number, string>();
const cacheControlOf = (maxAge: number): string => {
  let value = cacheControls.get(maxAge);
  if (value === undefined) cacheControls.set(maxAge, (value = `public, max-age=${maxAge}`));
  return value;
};

const CONTENT_TYPE = 'content-type';
const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * The headers that Fastify's hooks set on a request before its handler runs, laid out for
 * `sendAhead`: names and values in one list, in the order they were set, Vary as a cached reply
 * has it in its place, or, when the hooks set none, after the ETag, where `head` puts it.
 */
export interface Ahead {
  headers: string[];
  vary: string | undefined;
}

export function aheadOf(set: Record<string, string | number | string[] | undefined>): Ahead {
  const headers: string[] = [];
  for (const [name, value] of Object.entries(set)) {
    if (value === undefined) continue;
    // Node writes each of a list's values on a line of its own, as it does for Fastify.
    if (name === 'vary') headers.push(name, varyOf(value));
    else if (Array.isArray(value)) for (const one of value) headers.push(name, one);
    else headers.push(name, String(value));
  }
  return { headers, vary: 'vary' in set ? undefined : varyOf(undefined) };
}

/**
 * The Vary of a reply that comes in several codings. CORS may have named Origin already, when the
 * allowed origins are a list: a shared cache must then keep each origin's reply apart too.
 */
function varyOf(before: ReturnType<FastifyReply['getHeader']>): string {
  if (before === undefined || before === '') return 'Accept-Encoding';
  const named = Array.isArray(before) ? before.join(', ') : String(before);
  if (named === 'Origin') return 'Origin, Accept-Encoding';
  if (named.split(',').some((name) => /^\s*(accept-encoding|\*)\s*$/i.test(name))) return named;
  return `${named}, Accept-Encoding`;
}

/** The coding an entry is sent in to this client, or undefined for its plain body. */
function codingOf(request: Pick<IncomingMessage, 'headers'>, entry: Entry): Coding | undefined {
  if (entry.size < COMPRESS_FROM) return undefined;
  return codingFor(
    request.headers['accept-encoding'],
    entry.spliced === undefined ? CODINGS : SPLICED_CODINGS,
  );
}

function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  if (ifNoneMatch.trim() === '*') return true;
  return ifNoneMatch
    .split(',')
    .some((tag) => tag.trim().replace(/^W\//, '') === etag.replace(/^W\//, ''));
}

/**
 * Sends a JSON body made for this request alone (no cache keeps it) in the coding the client takes,
 * compressed on libuv's thread pool as the cached replies are: a row of favourites is tens of KiB.
 */
export async function sendCompressed(
  request: FastifyRequest,
  reply: FastifyReply,
  built: BuiltReply,
): Promise<FastifyReply> {
  const { body } = built;
  reply
    .header('content-type', 'application/json; charset=utf-8')
    .header('vary', varyOf(reply.getHeader('vary')));
  const coding =
    body.length >= COMPRESS_FROM ? codingFor(request.headers['accept-encoding']) : undefined;
  if (coding === undefined) return reply.send(body);
  const coded =
    coding === 'gzip' && built.gzip !== undefined ? built.gzip : await COMPRESS[coding](body);
  return reply.header('content-encoding', coding).send(coded);
}

/** A reply's JSON body and its ETag, made wherever the body was built. */
export interface BuiltReply {
  body: Buffer;
  etag: string;
  /** The body in gzip, when whoever built it had a thread to spare for it. */
  gzip?: Buffer;
}

export function etagOf(body: Buffer): string {
  return `W/"${createHash('sha1').update(body).digest('base64url')}"`;
}

/** What a cache keeps of a reply: a large one kept in pieces has no plain body, only its codings. */
interface Entry {
  body?: Buffer;
  etag: string;
  /** Bytes of the plain body. */
  size: number;
  spliced?: SplicedReply;
  /** Without `body`: the one inflate under way, and its result while anyone still holds it. */
  inflating?: Promise<Buffer>;
  inflated?: WeakRef<Buffer>;
  compressed: Map<Coding, Promise<Buffer>>;
  /** The codings of `compressed` that are made, so that sending one waits for nothing. */
  ready: Map<Coding, Buffer>;
  bytes: number;
  /** The change count when its build began: a later change it depends on makes it stale. */
  builtAt: number;
  scope: string | undefined;
  /** Whether it is counted in the cache's bytes. */
  kept: boolean;
  rebuilding?: Promise<void>;
  /** When its build began. */
  began: number;
  /** When the first change it misses came (or, for one built while changes came, its build began). */
  staleSince?: number;
  lifetimeMs: number | undefined;
}

export interface SendOptions {
  key: string;
  /**
   * The one country whose changes can change this reply, or undefined when any change can (the
   * lists of every country, searches).
   */
  scope: string | undefined;
  maxAge: number;
  /** A promise when the reply is built off the event loop. */
  build: () => Built | Promise<Built>;
  /**
   * A kept reply in pieces with the channels of `ids` spliced in as they are now: what a change
   * costs instead of `build`, when the changes it missed all named their channels.
   */
  splice?: (kept: SplicedReply, ids: readonly number[]) => Promise<Built>;
  /**
   * Whether a request for a stale reply waits for the new one rather than take the old one: for
   * replies small enough to be built in a moment.
   */
  waits?: boolean;
  /**
   * How long the reply stays current, for what changes without a change marking it stale (what is
   * on, which checks write without touching the lists): past it, the reply is stale as after one.
   */
  lifetimeMs?: number;
}

/** A reply as built: whole, or in pieces (see spliced.ts). */
export type Built = BuiltReply | SplicedReply;

/**
 * The plain body of an entry without one, inflated from its gzip. A list of every channel is 27 MB
 * plain, held until the slowest client has read it: clients that take no gzip at the same time, or
 * while one is still reading, share one copy, which goes once the last of them is done with it.
 */
function plainOf(entry: Entry): Promise<Buffer> {
  const body = entry.body ?? entry.inflated?.deref();
  if (body !== undefined) return Promise.resolve(body);
  entry.inflating ??= promisify(gunzip)(entry.ready.get('gzip')!)
    .then((inflated) => {
      entry.inflated = new WeakRef(inflated);
      return inflated;
    })
    .finally(() => {
      entry.inflating = undefined;
    });
  return entry.inflating;
}

/**
 * Told by a route which cache and options answer a request text, so that a later request with the
 * same text can be answered from the cache without the route's handler (see plugins/fast-path.ts).
 */
export interface ReplyPreparer {
  prepare(url: string, route: string, cache: ReplyCache, options: SendOptions): void;
}

/** What a lookup found: a current reply, a stale one (rebuilt, served meanwhile or waited for), none. */
export type LookupResult = 'hit' | 'stale' | 'miss';

/**
 * Keeps the serialised and compressed form of recent list and search replies. The catalogue is read
 * far more often than it changes, and a list of every channel is large, so each is built once and
 * then only when a change it depends on has come.
 *
 * A change makes stale only the replies of the countries it touched and those that depend on every
 * country. A large stale reply goes on being served, with its ETag, while one rebuild of it runs;
 * changes that come meanwhile make one more rebuild, however many they are. The new reply takes the
 * old one's place once it and the codings the old one was asked for are ready (for one in pieces,
 * once its gzip is). Only a small reply (`waits`), one that is not kept at all, or one stale past
 * MAX_STALE_MS, is waited for, and then every request for it waits for the same single build.
 */
export class ReplyCache {
  private entries = new Map<string, Entry>();
  private building = new Map<string, Promise<Entry>>();
  private bytes = 0;
  /** The key inserted last into `entries`, which is its last while it is kept. */
  private newest: string | undefined;
  /** Counts changes; each of the maps below holds the count and time of the last one of its kind. */
  private changes = 0;
  private lastAny = { count: 0, at: 0 };
  private lastAll = { count: 0, at: 0 };
  private lastOf = new Map<string, { count: number; at: number }>();
  /** The last changes, each with the channels it touched when the store named them. */
  private logged: { count: number; ids: readonly number[] | undefined }[] = [];
  /** Keys built once and not kept, with `admitOnSecond`: their second request keeps theirs. */
  private seenOnce = new Set<string>();
  private readonly now: () => number;

  constructor(
    private readonly limits: {
      maxEntries?: number;
      maxBytes?: number;
      /** Told of every lookup, for the service's metrics. */
      onLookup?: (result: LookupResult) => void;
      /**
       * A reply is kept only when its key is asked for a second time while it is remembered: for
       * keys a client makes up (cursors), each of which, kept at once, would push out a real one.
       */
      admitOnSecond?: boolean;
      /** The clock, ms since the epoch: a test's own, to see lifetimes end without waiting. */
      now?: () => number;
    } = {},
    private readonly log: (error: unknown) => void = () => undefined,
  ) {
    this.now = limits.now ?? Date.now;
  }

  /**
   * Marks stale what a change can affect: the replies of the given countries, or all of them.
   * `ids`, the channels whose rows it changed, lets kept replies in pieces be spliced.
   */
  invalidate(countries: readonly string[] | 'all', ids?: readonly number[]): void {
    const change = { count: ++this.changes, at: this.now() };
    // A change of more channels than are spliced at once is remembered as one that names none.
    const named = countries === 'all' || (ids?.length ?? 0) > MAX_SPLICED_IDS ? undefined : ids;
    this.logged.push({ count: change.count, ids: named });
    if (this.logged.length > MAX_LOGGED_CHANGES) this.logged.shift();
    this.lastAny = change;
    if (countries === 'all') this.lastAll = change;
    else for (const country of countries) this.lastOf.set(country, change);
    // How far behind a reply is counts from the first change it misses, not the last: under steady
    // churn the last one is always recent, however old the reply.
    for (const entry of this.entries.values()) {
      if (entry.staleSince !== undefined) continue;
      if (countries === 'all' || entry.scope === undefined || countries.includes(entry.scope)) {
        entry.staleSince = change.at;
      }
    }
  }

  /** The last change the entry misses, if any; the end of its lifetime counts as one. */
  private missed(entry: Entry): { count: number; at: number } | undefined {
    const { lifetimeMs } = entry;
    if (lifetimeMs !== undefined && this.now() - entry.began >= lifetimeMs) {
      return { count: this.changes + 1, at: entry.began + lifetimeMs };
    }
    let last = this.lastAny;
    if (entry.scope !== undefined) {
      const own = this.lastOf.get(entry.scope);
      last = own !== undefined && own.count > this.lastAll.count ? own : this.lastAll;
    }
    return last.count > entry.builtAt ? last : undefined;
  }

  /**
   * Every channel the changes since `count` touched, or undefined when one of them did not say
   * (an import, another connection's write), is forgotten, or they are too many to splice.
   */
  private touchedSince(count: number): number[] | undefined {
    const first = this.logged.findIndex((change) => change.count > count);
    if (first === -1 || this.logged[first]!.count !== count + 1) return undefined;
    const ids = new Set<number>();
    for (const change of this.logged.slice(first)) {
      if (change.ids === undefined) return undefined;
      for (const id of change.ids) ids.add(id);
    }
    return ids.size <= MAX_SPLICED_IDS ? [...ids] : undefined;
  }

  private entryOf(built: Built, builtAt: number, options: SendOptions, began: number): Entry {
    const { scope, lifetimeMs } = options;
    if ('pieces' in built) {
      const { gzip, etag, size } = built;
      // About what the pieces' ids and lengths take beside the gzip they share.
      const bytes = gzip.length + built.pieces.length * 1024;
      return {
        etag,
        size,
        spliced: built,
        compressed: new Map([['gzip', Promise.resolve(gzip)]]),
        ready: new Map([['gzip', gzip]]),
        bytes,
        builtAt,
        began,
        scope,
        kept: false,
        lifetimeMs,
      };
    }
    const { gzip, ...reply } = built;
    const entry: Entry = {
      ...reply,
      size: built.body.length,
      compressed: new Map(),
      ready: new Map(),
      bytes: built.body.length,
      builtAt,
      began,
      scope,
      kept: false,
      lifetimeMs,
    };
    if (gzip !== undefined) {
      entry.compressed.set('gzip', Promise.resolve(gzip));
      entry.ready.set('gzip', gzip);
      entry.bytes += gzip.length;
      this.codedOnly(entry);
    }
    return entry;
  }

  /**
   * Lets a large reply's plain body go once its gzip is made (a reply in pieces never has one): a
   * list of every channel is 27 MB plain and 1.3 MB in gzip, and the few clients that take no
   * gzip are sent it inflated (see `plainOf`).
   */
  private codedOnly(entry: Entry): void {
    if (entry.body === undefined || entry.size < SPLICE_FROM || !entry.ready.has('gzip')) return;
    entry.body = undefined;
    entry.bytes -= entry.size;
    if (entry.kept) this.bytes -= entry.size;
  }

  /** A cold build: every request for the key waits for this one. */
  private async make(options: SendOptions): Promise<Entry> {
    const builtAt = this.changes;
    const began = this.now();
    return this.entryOf(await options.build(), builtAt, options, began);
  }

  private store(key: string, entry: Entry): void {
    // Changes that came while it was built make it as far behind as its build is long.
    if (this.missed(entry) !== undefined) entry.staleSince ??= entry.began;
    const old = this.entries.get(key);
    if (old !== undefined) this.drop(key, old);
    this.entries.set(key, entry);
    this.newest = key;
    entry.kept = true;
    this.bytes += entry.bytes;
    const maxEntries = this.limits.maxEntries ?? MAX_ENTRIES;
    const maxBytes = this.limits.maxBytes ?? MAX_BYTES;
    // The least recently used go first; the newest stays, however large.
    for (const [oldest, value] of this.entries) {
      if (this.entries.size <= maxEntries && this.bytes <= maxBytes) break;
      if (oldest === key) break;
      this.drop(oldest, value);
    }
  }

  /** Whether a reply just built for `key` is kept. */
  private admits(key: string): boolean {
    if (this.limits.admitOnSecond !== true || this.seenOnce.delete(key)) return true;
    this.remember(key);
    return false;
  }

  private remember(key: string): void {
    // Only keys are remembered, a few times as many as the cache keeps replies; past that, anyone
    // could make up keys faster than a viewer asks twice, so forgetting them all costs nothing.
    if (this.seenOnce.size >= (this.limits.maxEntries ?? MAX_ENTRIES) * 8) this.seenOnce.clear();
    this.seenOnce.add(key);
  }

  private drop(key: string, entry: Entry): void {
    this.entries.delete(key);
    entry.kept = false;
    this.bytes -= entry.bytes;
  }

  /**
   * Starts the one rebuild of a stale entry. A reply built on the event loop is small and ready at
   * once, and is given back to be served; one built off it replaces the stale one when it is ready,
   * together with the codings clients were getting from the stale one (one in pieces, with its
   * gzip alone).
   */
  private rebuild(key: string, stale: Entry, options: SendOptions): Entry | undefined {
    const builtAt = this.changes;
    const began = this.now();
    let built: Built | Promise<Built>;
    const ids =
      stale.spliced === undefined || options.splice === undefined
        ? undefined
        : this.touchedSince(stale.builtAt);
    try {
      // A splice that fails is not tried again and again: the reply is built whole instead.
      built =
        ids === undefined
          ? options.build()
          : options.splice!(stale.spliced!, ids).catch((error: unknown) => {
              this.log(error);
              return options.build();
            });
    } catch (error) {
      this.log(error);
      return undefined;
    }
    if (!(built instanceof Promise)) {
      const fresh = this.entryOf(built, builtAt, options, began);
      this.store(key, fresh);
      return fresh;
    }
    const later = built;
    stale.rebuilding = (async () => {
      const fresh = this.entryOf(await later, builtAt, options, began);
      // A reply in pieces has its gzip already; any other coding of it costs inflating and
      // compressing the whole list, which would make every change as slow as a full build for as
      // long as one client once asked for it. Those are made when next asked for, as for a cold one.
      if (fresh.size >= COMPRESS_FROM && fresh.spliced === undefined) {
        const codings = [...stale.compressed.keys()];
        await Promise.allSettled(codings.map((coding) => this.compressed(fresh, coding)));
      }
      // A reply dropped meanwhile is not brought back by its rebuild.
      if (this.entries.get(key) === stale) this.store(key, fresh);
    })()
      .catch((error: unknown) => this.log(error))
      .finally(() => {
        stale.rebuilding = undefined;
      });
    return undefined;
  }

  /**
   * Re-inserting keeps the Map in least-recently-used order. Requests for one reply tend to come in
   * runs, and the one inserted last is already in its place.
   */
  private touch(key: string, kept: Entry): void {
    if (key === this.newest) return;
    this.entries.delete(key);
    this.entries.set(key, kept);
    this.newest = key;
  }

  /** The kept entry when it is fresh: what nearly every request finds, without waiting for anything. */
  private fresh(key: string, counted = true): Entry | undefined {
    const kept = this.entries.get(key);
    if (kept === undefined || this.missed(kept) !== undefined) return undefined;
    if (counted) this.limits.onLookup?.('hit');
    this.touch(key, kept);
    return kept;
  }

  private async entry(options: SendOptions): Promise<Entry> {
    const { key } = options;
    const kept = this.entries.get(key);
    const missed = kept === undefined ? undefined : this.missed(kept);
    this.limits.onLookup?.(kept === undefined ? 'miss' : missed === undefined ? 'hit' : 'stale');
    if (kept === undefined) {
      let pending = this.building.get(key);
      if (pending === undefined) {
        pending = this.make(options).finally(() => this.building.delete(key));
        this.building.set(key, pending);
        const made = await pending;
        if (this.admits(key)) this.store(key, made);
        return made;
      }
      return pending;
    }
    this.touch(key, kept);
    if (missed === undefined) return kept;
    // Changes that come while a rebuild runs are taken in by the next one, however many they are.
    if (kept.rebuilding === undefined) {
      const fresh = this.rebuild(key, kept, options);
      if (fresh !== undefined) return fresh;
    }
    if (kept.rebuilding === undefined) return kept;
    const since = kept.staleSince ?? missed.at;
    if (options.waits !== true && this.now() - since <= MAX_STALE_MS) return kept;
    await kept.rebuilding;
    return this.entries.get(key) ?? kept;
  }

  /** Every request that arrives while a coding is being made waits for that one piece of work. */
  private compressed(entry: Entry, coding: Coding): Promise<Buffer> {
    let made = entry.compressed.get(coding);
    if (made === undefined) {
      const making = plainOf(entry).then((body) => COMPRESS[coding](body));
      entry.compressed.set(coding, making);
      making.then(
        (body) => {
          entry.ready.set(coding, body);
          entry.bytes += body.length;
          if (entry.kept) this.bytes += body.length;
          this.codedOnly(entry);
        },
        () => {
          // A failure is not kept, so that a later request tries again.
          if (entry.compressed.get(coding) === making) entry.compressed.delete(coding);
        },
      );
      made = making;
    }
    return made;
  }

  /**
   * Sends the reply for `key`; `build` makes it when this cache has none, or a fresh one once a
   * change it depends on has come. The route should turn off the compression plugin, since the body
   * is sent as kept.
   */
  async send(
    request: FastifyRequest,
    reply: FastifyReply,
    options: SendOptions,
  ): Promise<FastifyReply> {
    const entry = this.fresh(options.key) ?? (await this.entry(options));
    if (this.head(request, reply, entry, options.maxAge)) return reply.code(304).send();
    const coding = codingOf(request, entry);
    if (coding === undefined) return reply.send(entry.body ?? (await plainOf(entry)));
    const body = entry.ready.get(coding) ?? (await this.compressed(entry, coding));
    return reply.header('content-encoding', coding).send(body);
  }

  /**
   * The kept entry for `key` when it is fresh and made in the coding the client takes, with that
   * coding and its bytes; counted as a hit only then, since otherwise `send` finds the entry again
   * and counts it.
   */
  private keptFor(
    request: Pick<IncomingMessage, 'headers'>,
    key: string,
  ): { entry: Entry; coding: Coding | undefined; body: Buffer } | undefined {
    const entry = this.fresh(key, false);
    if (entry === undefined) return undefined;
    const coding = codingOf(request, entry);
    const body = coding === undefined ? entry.body : entry.ready.get(coding);
    if (body === undefined) return undefined;
    this.limits.onLookup?.('hit');
    return { entry, coding, body };
  }

  /**
   * Sends the reply for `key` at once when it is kept, fresh, and made in the coding the client
   * takes, and says whether it did; otherwise `send` is the way. A cached reply is served at about
   * what a static server pays for it, so this path awaits nothing and builds no header value.
   */
  sendKept(request: FastifyRequest, reply: FastifyReply, options: SendOptions): boolean {
    const kept = this.keptFor(request, options.key);
    if (kept === undefined) return false;
    const { entry, coding, body } = kept;
    if (this.head(request, reply, entry, options.maxAge)) reply.code(304).send();
    else if (coding === undefined) reply.send(body);
    else reply.header('content-encoding', coding).send(body);
    return true;
  }

  /**
   * `sendKept` for a request that Fastify never saw: `ahead` are the headers its hooks would have
   * set before the route's handler (the security headers, CORS), as `aheadOf` lays them out, and
   * the rest follow in the order Fastify writes them, so that the reply is the same to the byte.
   * The caller counts and times it as Fastify's hooks would; false leaves the request to Fastify.
   */
  sendAhead(
    request: IncomingMessage,
    response: ServerResponse,
    options: SendOptions,
    ahead: Ahead,
    requestId: string,
  ): boolean {
    const kept = this.keptFor(request, options.key);
    if (kept === undefined) return false;
    const { coding, body } = kept;
    const { etag } = kept.entry;
    const headers = ahead.headers.slice();
    headers.push(CONTENT_TYPE, JSON_TYPE, 'cache-control', cacheControlOf(options.maxAge));
    headers.push('etag', etag);
    if (ahead.vary !== undefined) headers.push('vary', ahead.vary);
    if (matches(request.headers['if-none-match'], etag)) {
      headers.push('x-request-id', requestId);
      response.writeHead(304, headers).end();
      return true;
    }
    if (coding !== undefined) headers.push('content-encoding', coding);
    headers.push('x-request-id', requestId, 'content-length', String(body.length));
    response.writeHead(200, headers).end(body);
    return true;
  }

  /** Sets the headers every reply of an entry carries; true when the client's copy is current. */
  private head(
    request: FastifyRequest,
    reply: FastifyReply,
    entry: Entry,
    maxAge: number,
  ): boolean {
    // Names in lower case, as Fastify keeps them, so that it has none to convert.
    reply
      .header(CONTENT_TYPE, JSON_TYPE)
      .header('cache-control', cacheControlOf(maxAge))
      .header('etag', entry.etag)
      .header('vary', varyOf(reply.getHeader('vary')));
    return matches(request.headers['if-none-match'], entry.etag);
  }

  /**
   * Lets the reply for `key` be kept at its first request, with `admitOnSecond`: for the keys this
   * service gave out (the next page of one it built), which a client walking a list asks for once.
   */
  expect(key: string): void {
    if (this.limits.admitOnSecond === true) this.remember(key);
  }

  /**
   * Whether a reply for `key` can be sent without building one more: it is kept and fresh, or being
   * built. A stale one would cost a rebuild, as much as a reply never asked for.
   */
  has(key: string): boolean {
    const kept = this.entries.get(key);
    if (kept === undefined) return this.building.has(key);
    return this.missed(kept) === undefined || kept.rebuilding !== undefined;
  }
}
