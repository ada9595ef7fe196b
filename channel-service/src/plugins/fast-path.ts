import type { IncomingMessage, RequestListener, Server, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Metrics } from '../metrics.js';
import {
  aheadOf,
  type Ahead,
  type ReplyCache,
  type ReplyPreparer,
  type SendOptions,
} from '../reply-cache.js';
import { requestId } from './request-ids.js';

/** A reply the cache may hold for one request text: which cache, with what options, for which route. */
interface Prepared {
  cache: ReplyCache;
  options: SendOptions;
  /** The route's pattern, as the metrics name it. */
  route: string;
}

/** How many request texts are kept with their cache options, and the longest kept. */
const MAX_PREPARED = 4096;
const MAX_PREPARED_URL = 512;
/** How many Origin headers' hook headers are kept: a handful of sites call the API. */
const MAX_ORIGINS = 64;

const START = Symbol('fast path start');
const ROUTE = Symbol('fast path route');
type Timed = ServerResponse & { [START]: number; [ROUTE]: string };

/**
 * Answers a GET whose reply the reply cache holds, fresh and in the coding the client takes,
 * before Fastify makes a request and a reply of it, routes it or runs a hook: a cached reply then
 * costs about what a plain node:http server pays to send the same bytes, and a crowd of clients
 * makes none of the garbage (request, reply, child logger, hook state) that lengthened the tail.
 *
 * It sends what Fastify would, to the byte. The routes hand it each request text they have
 * answered, with the cache and options that answer it (`prepare`); the headers that Fastify's
 * hooks set before a handler (security, CORS) depend on the request's Origin alone, and are
 * taken from a request Fastify answered from the same Origin. Anything else (another method, a
 * body, an Origin not seen yet, a reply not kept, a service closing, request lines being logged)
 * goes to Fastify as before.
 */
export class FastPath implements ReplyPreparer {
  private readonly prepared = new Map<string, Prepared>();
  /** By Origin header, undefined for none. */
  private readonly ahead = new Map<string | undefined, Ahead>();
  private open: boolean;
  private readonly replied: (() => void) | undefined;

  constructor(
    metrics: Metrics | undefined,
    /** Whether Fastify logs a line for each request, which this path would leave out. */
    requestsLogged: boolean,
  ) {
    this.open = !requestsLogged;
    // One listener for every reply, which finds what it counts on the reply itself.
    this.replied =
      metrics &&
      function (this: ServerResponse) {
        const timed = this as Timed;
        const seconds = (performance.now() - timed[START]) / 1000;
        metrics.replied('GET', timed[ROUTE], timed.statusCode, seconds);
      };
  }

  /** The route's handler answered `url` from `cache` with `options`; later requests may skip it. */
  prepare(url: string, route: string, cache: ReplyCache, options: SendOptions): void {
    if (!this.open || url.length > MAX_PREPARED_URL || this.prepared.has(url)) return;
    // Anyone can send any text: past the limit those seen are forgotten and learnt again.
    if (this.prepared.size >= MAX_PREPARED) this.prepared.clear();
    this.prepared.set(url, { cache, options, route });
  }

  /** What Fastify's hooks set before a handler for this Origin, unless already known. */
  learn(origin: string | undefined, set: () => Parameters<typeof aheadOf>[0]): void {
    if (this.ahead.has(origin)) return;
    if (this.ahead.size >= MAX_ORIGINS) this.ahead.clear();
    this.ahead.set(origin, aheadOf(set()));
  }

  /** From now on every request goes to Fastify, which refuses them while the service closes. */
  close(): void {
    this.open = false;
  }

  /** Sends the reply when it can; false leaves the request to Fastify. */
  answer(request: IncomingMessage, response: ServerResponse): boolean {
    if (!this.open || request.method !== 'GET') return false;
    const prepared = this.prepared.get(request.url ?? '');
    if (prepared === undefined) return false;
    const { headers } = request;
    // A body is Fastify's to read or refuse.
    if (headers['transfer-encoding'] !== undefined) return false;
    if (headers['content-length'] !== undefined && headers['content-length'] !== '0') return false;
    const ahead = this.ahead.get(headers.origin);
    if (ahead === undefined) return false;
    const start = performance.now();
    if (!prepared.cache.sendAhead(request, response, prepared.options, ahead, requestId(request))) {
      return false;
    }
    if (this.replied !== undefined) {
      // As the metrics plugin's onResponse hook counts: once the reply has been handed on.
      const timed = response as Timed;
      timed[START] = start;
      timed[ROUTE] = prepared.route;
      response.on('finish', this.replied);
    }
    return true;
  }
}

/**
 * Puts the fast path in front of Fastify's own handler of the server's requests. Requests given to
 * `inject` (tests) never pass it; neither do those of the servers Fastify itself adds for a host
 * name with more addresses than one, which are answered by Fastify alone, the same replies.
 */
export function inFront(server: Server, fast: FastPath): void {
  const [fastify] = server.listeners('request') as RequestListener[];
  if (fastify === undefined) return;
  server.removeListener('request', fastify);
  server.on('request', (request, response) => {
    if (!fast.answer(request, response)) void fastify(request, response);
  });
}

/**
 * Lets the fast path learn the headers that the hooks registered before this plugin (security,
 * CORS) set, and stop once the service closes. Registered right after CORS.
 */
async function fastPathPlugin(app: FastifyInstance, { fast }: { fast: FastPath }): Promise<void> {
  // A callback, as the other hooks every request passes: an async one costs each request a promise.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.method === 'GET') fast.learn(request.headers.origin, () => reply.getHeaders());
    done();
  });
  app.addHook('preClose', (done) => {
    fast.close();
    done();
  });
}

export default fp(fastPathPlugin, { name: 'brimlo-fast-path' });
