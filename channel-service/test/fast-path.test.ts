/*
 * Tests a layer that answers repeated GETs from a reply cache before Fastify sees them. The
 * service function builds a small app whose handler counts its calls, so a request that leaves the
 * count unchanged was sent by the fast path. Most checks therefore warm the cache with one
 * request, note the count, send another and compare. The last suite uses lists of 8000 records to
 * check how large replies are shared between clients and replaced after a change.
 */
import assert from 'node:assert/strict';
import { Agent } from 'node:http';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import { Metrics } from '../src/metrics.js';
import fastPathPlugin, { FastPath, inFront } from '../src/plugins/fast-path.js';
import metricsPlugin from '../src/plugins/metrics.js';
import { etagOf, ReplyCache, type Built, type SendOptions } from '../src/reply-cache.js';
import { PieceMaker, splicedReply, type KeyedRecord } from '../src/spliced.js';
import { rawRequest } from './helpers.js';

// A reply as large as a page, so that it is kept compressed as well as plain.
const BODY = Buffer.from(
  JSON.stringify({ data: Array.from({ length: 150 }, (_, id) => ({ id })) }),
);
const ORIGIN = 'http://localhost:8081';

interface Service {
  url: string;
  app: FastifyInstance;
  fast: FastPath;
  cache: ReplyCache;
  metrics: Metrics;
  /** Requests that reached the route's handler, that is, that Fastify answered. */
  handled: number;
  /** The bodies Fastify sent, each as the object it was given. */
  sent: unknown[];
}

/** A Fastify app with one cached route and the fast path in front of it, as the service has them. */
async function service(
  requestsLogged = false,
  build: SendOptions['build'] = () => ({ body: BODY, etag: etagOf(BODY) }),
): Promise<Service> {
  const metrics = new Metrics({});
  const fast = new FastPath(metrics, requestsLogged);
  const cache = new ReplyCache({ onLookup: metrics.cacheLookups('lists') });
  const app = Fastify();
  inFront(app.server, fast);
  app.addHook('onRequest', (request, reply, done) => {
    // Set by hooks before the handler, as the security and CORS headers are.
    reply.header('x-before', 'kept');
    // The reply headers differ by Origin, so a reply kept for one origin cannot simply be sent to
    // another.
    if (request.headers.origin === ORIGIN) reply.header('access-control-allow-origin', ORIGIN);
    done();
  });
  const sent: unknown[] = [];
  app.addHook('onSend', (_request, _reply, payload, done) => {
    // Keeps the payload by reference, which lets a later test tell one shared buffer from equal
    // copies.
    sent.push(payload);
    done(null, payload);
  });
  await app.register(fastPathPlugin, { fast });
  await app.register(metricsPlugin, { metrics });
  // The same options go to prepare and to send, so the fast path and the cache work on the same
  // key and build.
  const options: SendOptions = {
    key: 'page',
    scope: undefined,
    maxAge: 60,
    build,
  };
  const state = { handled: 0, sent };
  app.get('/page', (request, reply) => {
    state.handled++;
    // Gives the fast path both the URL as the client wrote it and the route pattern. For /page?
    // these differ: the first is what a later request is matched by, the second is the label used
    // in the metrics.
    fast.prepare(request.url, request.routeOptions.url!, cache, options);
    return cache.send(request, reply, options);
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  // Assigns onto state itself, which the handler goes on incrementing. Copying it into a new
  // object would leave handled at 0 for the tests.
  return Object.assign(state, { url: `http://127.0.0.1:${port}`, app, fast, cache, metrics });
}

/**
 * One socket at most, kept open, so requests sent through get go one after another over the same
 * connection.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

const get = (
  url: string,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
) => rawRequest(url, path, { agent, ...options });

describe('the fast path in front of Fastify', () => {
  let own: Service;
  before(async () => {
    own = await service();
  });
  after(async () => {
    // Drops the idle kept-alive socket before the server closes. The agent remains usable: the
    // last suite sends through it again and it opens a new socket.
    agent.destroy();
    await own.app.close();
  });

  // Each case is sent after one request of its kind that Fastify answered (it learns the Origin
  // and the text, and the cache makes the coding); `fast` says whether the next one skips Fastify.
  const cases: {
    name: string;
    path?: string;
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    fast: boolean;
  }[] = [
    { name: 'a kept reply, plain', fast: true },
    {
      name: 'a kept reply, in gzip, for an origin seen',
      headers: { 'accept-encoding': 'gzip', origin: ORIGIN },
      fast: true,
    },
    { name: 'a HEAD, which Fastify answers without a body', method: 'HEAD', fast: false },
    {
      name: 'a GET with a body, which Fastify reads or refuses',
      body: 'x',
      headers: { 'content-length': '1' },
      fast: false,
    },
    { name: 'another text for the same reply', path: '/page?', fast: true },
  ];
  for (const { name, path = '/page', method, headers = {}, body, fast } of cases) {
    it(name, async () => {
      // The warming request is identical to the measured one, so that the text, Origin and coding
      // are all known by the second.
      await get(own.url, path, { method, headers, body });
      const before = own.handled;
      const reply = await get(own.url, path, { method, headers, body });
      assert.equal(own.handled - before, fast ? 0 : 1, 'requests Fastify answered');
      assert.equal(reply.status, 200);
      // A Fastify hook sets this header, so finding it on a fast reply shows that the headers were
      // kept along with the body.
      assert.equal(reply.headers['x-before'], 'kept');
      if (method !== 'HEAD') {
        // Works for both kinds of case because each asks for one coding or none: gzip must come
        // back as gzip, and without the request header both sides are undefined.
        assert.equal(reply.headers['content-encoding'], headers['accept-encoding']);
        assert.ok(reply.bytes.length > 0);
      }
    });
  }

  it('leaves to Fastify an Origin it has not seen, once', async () => {
    // Makes sure the plain reply is already kept, so the unknown Origin is the one reason left for
    // the next request to reach Fastify.
    await get(own.url, '/page');
    const before = own.handled;
    const headers = { origin: 'https://elsewhere.example' };
    for (let i = 0; i < 2; i++) await get(own.url, '/page', { headers });
    // Of the two requests, the first reaches the handler and the second does not, even though this
    // origin is given no access-control-allow-origin header.
    assert.equal(own.handled - before, 1);
  });

  it('leaves to Fastify a coding not made yet, and a reply gone stale, until they are', async () => {
    await get(own.url, '/page');
    // The br case needs no change because no earlier test of this suite asks for it. That holds
    // only while br stays out of the cases above.
    const stale: { name: string; headers: Record<string, string>; change: () => void }[] = [
      { name: 'br', headers: { 'accept-encoding': 'br' }, change: () => undefined },
      { name: 'a change', headers: {}, change: () => own.cache.invalidate('all') },
    ];
    for (const { name, headers, change } of stale) {
      change();
      const before = own.handled;
      const first = await get(own.url, '/page', { headers });
      const second = await get(own.url, '/page', { headers });
      assert.equal(own.handled - before, 1, name);
      // The build returns the same body after the invalidation, so the tag and bytes must agree
      // between the reply Fastify sent and the fast one.
      assert.equal(first.headers.etag, second.headers.etag, name);
      assert.deepEqual(second.bytes, first.bytes, name);
    }
  });

  it('counts what it sends as Fastify counts it: request, status, route pattern, cache hit', async () => {
    await get(own.url, '/page');
    const text = async () => own.metrics.registry.metrics();
    // Reads one series from the Prometheus text: the line must start with the exact name and
    // labels, in that order, followed by a space and the value. A series not yet written counts as
    // 0, as the 304 one may be before its first reply.
    const count = (metrics: string, name: string) =>
      Number(
        metrics
          .split('\n')
          .find((line) => line.startsWith(`${name} `))
          ?.split(' ')[1] ?? 0,
      );
    const requests = 'brimlo_http_requests_total{method="GET",route="/page",status_code="200"}';
    const revalidated = 'brimlo_http_requests_total{method="GET",route="/page",status_code="304"}';
    const times = 'brimlo_http_request_duration_seconds_count{method="GET",route="/page"}';
    const hits = 'brimlo_reply_cache_lookups_total{cache="lists",result="hit"}';
    // Buckets count every reply up to their bound: both took less than ten seconds.
    const within = (le: string) =>
      `brimlo_http_request_duration_seconds_bucket{le="${le}",method="GET",route="/page"}`;
    const before = await text();
    const handled = own.handled;
    const { headers } = await get(own.url, '/page');
    const etag = String(headers.etag);
    // Sends back the tag just received, so the reply is a 304. The two requests add 1 to each
    // status, but 2 to the duration count, which has no status label, and 2 to the cache hits.
    const again = await get(own.url, '/page', { headers: { 'if-none-match': etag } });
    assert.equal(again.status, 304);
    assert.equal(own.handled, handled, 'both sent ahead of Fastify');
    const later = await text();
    const delta = (name: string) => count(later, name) - count(before, name);
    assert.deepEqual(
      [delta(requests), delta(revalidated), delta(times), delta(hits)],
      [1, 1, 2, 2],
    );
    assert.deepEqual([delta(within('10')), delta(within('+Inf'))], [2, 2]);
    const sum = /^brimlo_http_request_duration_seconds_sum\{method="GET",route="\/page"\} (\S+)$/m;
    // A missing line in the later text gives NaN, which fails the comparison, while one missing
    // earlier counts as 0.
    assert.ok(Number(sum.exec(later)?.[1]) > Number(sum.exec(before)?.[1] ?? 0));
  });

  it('sends nothing itself while the service closes, nor when request lines are logged', async () => {
    const logged = await service(true);
    const closing = await service();
    try {
      for (const { name, running } of [
        { name: 'logged', running: logged },
        { name: 'closing', running: closing },
      ]) {
        await get(running.url, '/page');
        // Closes the fast path alone. The app goes on listening, so the next request can still be
        // answered and counted by the handler.
        if (name === 'closing') running.fast.close();
        const before = running.handled;
        await get(running.url, '/page');
        assert.equal(running.handled - before, 1, name);
      }
    } finally {
      await logged.app.close();
      await closing.app.close();
    }
  });
});

/** A list large enough that the cache keeps only its gzip, as it keeps a list of every channel. */
const records = (version: number): KeyedRecord[] =>
  Array.from({ length: 8000 }, (_, id) => {
    const title = `Kanal ${version} ${String(id).padStart(5, '0')}`;
    return {
      id,
      title,
      json: JSON.stringify({ id, title, logo: `https://example.com/${id}.png` }),
    };
  });
/**
 * The expected text, joined from the same JSON strings that the pieces are made of, so the
 * comparison is byte for byte.
 */
const listOf = (version: number): string =>
  `{"data":[${records(version)
    .map((record) => record.json)
    .join(',')}]}`;
/**
 * Records are pushed in list order, and finish is called after the last one to give the pieces
 * from which the reply is built.
 */
const inPieces = async (version: number): Promise<Built> => {
  const maker = new PieceMaker();
  for (const record of records(version)) maker.push(record);
  return splicedReply(maker.finish());
};

describe('a large reply kept without its plain body, behind the fast path', () => {
  it('is inflated once for all the clients that take no gzip at once', async () => {
    const builds: [string, (version: number) => Promise<Built>][] = [
      ['in pieces', inPieces],
      [
        'built whole, its body let go once its gzip is made',
        async (version) => {
          const body = Buffer.from(listOf(version));
          return { body, etag: etagOf(body), gzip: gzipSync(body) };
        },
      ],
    ];
    for (const [name, build] of builds) {
      const own = await service(false, () => build(1));
      try {
        // The first request takes gzip, so the reply is built and kept before any client needs the
        // plain text.
        const gzipped = await rawRequest(own.url, '/page', {
          headers: { 'accept-encoding': 'gzip' },
        });
        assert.equal(gunzipSync(gzipped.bytes).toString('utf8'), listOf(1), name);
        const from = own.sent.length;
        // Sent without the shared agent, whose single socket would queue these 20 requests and
        // leave nothing to share.
        const replies = await Promise.all(
          Array.from({ length: 20 }, () =>
            rawRequest(own.url, '/page', { headers: { 'accept-encoding': 'identity' } }),
          ),
        );
        for (const reply of replies) assert.equal(reply.body, listOf(1), name);
        const bodies = own.sent.slice(from);
        // An equal count shows that all 20 replies passed through Fastify, so the next check
        // covers each of them.
        assert.equal(bodies.length, replies.length, name);
        // A Set compares objects by identity: 20 separate inflations would give a size of 20, even
        // with equal bytes.
        assert.equal(new Set(bodies).size, 1, `${name}: one copy shared`);
      } finally {
        await own.app.close();
      }
    }
  });

  it('in pieces, takes a change without making again the codings other than gzip', async () => {
    let version = 1;
    // The build reads version when it is called, so raising it to 2 changes what the next build
    // returns.
    const own = await service(false, () => inPieces(version));
    const gzip = { 'accept-encoding': 'gzip' };
    const br = { 'accept-encoding': 'br' };
    try {
      const old = await get(own.url, '/page', { headers: gzip });
      // Brotli has to exist for version 1, or its absence after the change would prove nothing.
      assert.equal(
        brotliDecompressSync((await get(own.url, '/page', { headers: br })).bytes).toString('utf8'),
        listOf(1),
      );
      version = 2;
      own.cache.invalidate('all');
      const deadline = Date.now() + 3000;
      // The old reply may still be served while the new one is built, so this polls until the tag
      // changes, for up to 3 seconds. It asks for gzip alone, so that the test itself does not
      // cause brotli to be made.
      while ((await get(own.url, '/page', { headers: gzip })).headers.etag === old.headers.etag) {
        assert.ok(Date.now() < deadline, 'the change never replaced the old reply');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      // Made only now that a client asks for it, so Fastify answers it rather than the fast path.
      const before = own.handled;
      const reply = await get(own.url, '/page', { headers: br });
      assert.equal(
        own.handled - before,
        1,
        'brotli was made before the new reply replaced the old',
      );
      // Rules out the brotli bytes of version 1 being sent under the new reply.
      assert.equal(brotliDecompressSync(reply.bytes).toString('utf8'), listOf(2));
    } finally {
      await own.app.close();
    }
  });
});
