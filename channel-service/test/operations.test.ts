/*
 * Runs whole servers and looks at them from outside, through probes, the metrics text, reply
 * headers and the exit of the process. Counters belong to a running server and keep growing, so a
 * test on a shared server compares with a scrape taken first, or counts on a route that no earlier
 * test has asked. Tests that break or stop a server start one of their own.
 */
import assert from 'node:assert/strict';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { startServer } from '../src/server.js';
import {
  ADMIN_TOKEN,
  fixture,
  onPostgres,
  scrape,
  series,
  startTestServer,
  type TestServer,
} from './helpers.js';
import { startFakeYouTube, type FakeYouTube } from './support/fake-youtube.js';
import { sharedDatabase } from './support/databases.js';
import { startInstance } from './support/instance.js';

// What an operator and a load balancer see of one instance: probes, metrics, request ids, and
// how it stops.

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Asks again every 20 ms for up to 5 s. The deadline is looked at only after the condition has
 * failed, so a condition that holds at last still passes, however late. An error thrown by the
 * condition ends the wait at once.
 */
const until = async (condition: () => Promise<boolean>, what: string): Promise<void> => {
  const deadline = Date.now() + 5000;
  while (!(await condition())) {
    assert.ok(Date.now() < deadline, `timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

describe('one instance', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ adminToken: ADMIN_TOKEN });
  });
  after(() => server.stop());

  it('answers its probes', async () => {
    for (const [path, body] of [
      ['/livez', { status: 'live' }],
      ['/readyz', { status: 'ready' }],
    ] as const) {
      const reply = await fetch(server.url + path);
      assert.equal(reply.status, 200, path);
      assert.deepEqual(await reply.json(), body);
    }
  });

  it('gives every reply a request id, keeping one a proxy sent when it is of a sane shape', async () => {
    // An id that is refused is replaced by a made UUID, and the request itself goes through. The
    // last case is 129 characters long.
    const cases: [string, string | undefined, (id: string) => boolean][] = [
      ['none sent', undefined, (id) => UUID.test(id)],
      ['a proxy id', 'lb-7f3a.91:2', (id) => id === 'lb-7f3a.91:2'],
      ['spaces', 'a b', (id) => UUID.test(id)],
      ['too long', 'x'.repeat(129), (id) => UUID.test(id)],
    ];
    const seen = new Set<string>();
    for (const [name, given, ok] of cases) {
      const headers: Record<string, string> = given === undefined ? {} : { 'x-request-id': given };
      const reply = await server.api('channels?country=FR', { headers });
      await reply.arrayBuffer();
      const id = reply.headers.get('x-request-id') ?? '';
      assert.ok(ok(id), `${name}: ${id}`);
      seen.add(id);
    }
    // Errors carry one too, and no two requests share a made one.
    const missing = await fetch(`${server.url}/no/such/page`);
    assert.equal(missing.status, 404);
    seen.add(missing.headers.get('x-request-id') ?? '');
    // Four cases and the missing page make five different ids. A made id used twice would leave
    // the set smaller.
    assert.equal(seen.size, cases.length + 1);
  });

  it('counts requests by route pattern, and the reply cache by what it found', async () => {
    // The test before has already asked for lists on this server, so the cache counters do not
    // start at zero, and the checks below are on the difference.
    const before = await scrape(server);
    const lists = (result: string) =>
      series(before, 'brimlo_reply_cache_lookups_total', { cache: 'lists', result }) ?? 0;
    const base = { hit: lists('hit'), miss: lists('miss'), stale: lists('stale') };
    // A new list, the same again, then one edit of a channel in it and the list once more.
    for (let i = 0; i < 2; i++) await (await server.api('channels?country=DE')).arrayBuffer();
    // Changes a channel in the kept list, so the next request for it counts as stale and not as a
    // miss. The three requests for the list thus add one miss, one hit and one stale.
    const edit = await server.api('admin/channels/5', {
      method: 'PATCH',
      headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
      body: JSON.stringify({ title: 'Über Nachrichten 24' }),
    });
    assert.equal(edit.status, 200);
    await (await server.api('channels?country=DE')).arrayBuffer();
    await (await server.api('channels/424242')).arrayBuffer();
    // Matches no route, so it is counted under 'unmatched' and its path does not become a label.
    await (await fetch(`${server.url}/api/424242/nothing`)).arrayBuffer();

    const text = await scrape(server);
    const cache = (result: string) =>
      series(text, 'brimlo_reply_cache_lookups_total', { cache: 'lists', result });
    assert.deepEqual(
      { hit: cache('hit'), miss: cache('miss'), stale: cache('stale') },
      { hit: base.hit + 1, miss: base.miss + 1, stale: base.stale + 1 },
    );
    const requests = (route: string, status: string, method = 'GET') =>
      series(text, 'brimlo_http_requests_total', { method, route, status_code: status });
    // At least 3, as the list requests of the test before count here too. The routes with `:id`
    // have been asked once each, so their counts are exact.
    assert.ok((requests('/api/channels', '200') ?? 0) >= 3);
    assert.equal(requests('/api/channels/:id', '404'), 1);
    assert.equal(requests('/api/admin/channels/:id', '200', 'PATCH'), 1);
    assert.ok((requests('unmatched', '404') ?? 0) >= 1);
    // Paths, ids and search texts never become series of their own.
    assert.doesNotMatch(text, /424242/);
    // A store with a pool (PostgreSQL) shows it; SQLite has none to show.
    const pool = series(text, 'brimlo_db_pool_connections', { state: 'max' });
    // Fails both ways: when PostgreSQL shows no pool, and when SQLite shows one.
    assert.equal(pool !== undefined && pool > 0, onPostgres, `pool size ${pool}`);
    const latency = series(text, 'brimlo_http_request_duration_seconds_count', {
      method: 'GET',
      route: '/api/channels/:id',
    });
    assert.equal(latency, 1);
  });

  it('is not ready once its database does not answer, while it still lives', async () => {
    const database = sharedDatabase();
    // A server of its own, because closing its store would break the one that the other tests
    // share.
    const alone = await startServer({ ...(await database.fresh()), logLevel: 'silent' });
    try {
      // Closing the store under the running server stands in for a database that has gone away.
      await alone.store.close();
      const ready = await fetch(`${alone.url}/readyz`);
      assert.equal(ready.status, 503);
      const body = (await ready.json()) as { message: string };
      assert.equal(body.message, 'the database does not answer');
      // Liveness must not depend on the database, or a supervisor would restart an instance that a
      // restart cannot help.
      assert.equal((await fetch(`${alone.url}/livez`)).status, 200);
    } finally {
      await alone.app.close();
      await database.close();
    }
  });
});

describe('checker metrics', () => {
  let fake: FakeYouTube;
  before(async () => {
    fake = await startFakeYouTube();
  });
  after(() => fake.close());

  it('count what the written checks found', async () => {
    fake.oembed.set('AAAAAAAAAA1', 200);
    // The other videos are unknown to the fake: oEmbed says 404, and they are taken down.
    const server = await startTestServer({
      liveChecks: true,
      youtubeBaseUrl: fake.url,
      oembedUrl: fake.oembedUrl,
      checkRatePerMinute: 60_000,
    });
    try {
      let text = '';
      // There is no series before the first check is counted, and `undefined` simply fails the
      // comparison, so the wait goes on. `text` keeps the scrape that ended it, and the assertions
      // below read that same one.
      await until(async () => {
        text = await scrape(server);
        return series(text, 'brimlo_live_checks_total', { outcome: 'playable' }) === 1;
      }, 'the first check is counted');
      const gone = series(text, 'brimlo_live_checks_total', { outcome: 'gone' }) ?? 0;
      assert.ok(gone >= 1, `gone: ${gone}`);
      assert.ok((series(text, 'brimlo_live_check_batches_total') ?? 0) >= 1);
    } finally {
      await server.stop();
    }
  });
});

/** oEmbed that answers 200 after `delayMs`, so that a report's check is in flight for that long. */
async function slowOembed(delayMs: number) {
  // The delay holds back the whole reply, headers included, so the lookup waits for all of it.
  const server = createServer((_request, response) => {
    setTimeout(() => response.writeHead(200).end('{"title":"A video"}'), delayMs);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/oembed`,
    // `close` calls back only when the open connections have ended, so awaiting this leaves none
    // behind.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('SIGTERM', () => {
  it('finishes the request in flight, takes no new one, and exits 0', async () => {
    // The times hang together: the check takes 800 ms, the signal comes at about 300 and the new
    // connection is tried at about 400, so the report is still waiting at both points. Changing
    // one of them means looking at the others.
    const oembed = await slowOembed(800);
    const instance = await startInstance({
      databasePath: ':memory:',
      seedCatalogue: fixture('catalogue.json'),
      oembedUrl: oembed.url,
      trustProxy: ['127.0.0.1'],
    });
    try {
      const { port } = new URL(instance.url);
      // A report waits for its oEmbed check; the signal comes while it does.
      const report = fetch(`${instance.url}/api/channels/1`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': '203.0.113.9' },
        body: '{"status":0}',
      });
      await new Promise((resolve) => setTimeout(resolve, 300));
      const signalled = Date.now();
      instance.child.kill('SIGTERM');
      await new Promise((resolve) => setTimeout(resolve, 100));
      // Resolves on an answer as well as on an error, so a server that still accepts shows up as
      // 'answered 200' in the assertion. `agent: false` makes a new connection, since one kept
      // open could still be served.
      const refused = await new Promise<string>((resolve) => {
        request({ host: '127.0.0.1', port, path: '/livez', agent: false }, (reply) =>
          resolve(`answered ${reply.statusCode}`),
        )
          .on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'))
          .end();
      });
      assert.equal(refused, 'ECONNREFUSED');
      const reply = await report;
      assert.equal(reply.status, 202);
      // The report says the channel is down, but oEmbed answers 200 for its video, so the check
      // contradicts it.
      assert.equal(((await reply.json()) as { outcome: string }).outcome, 'refuted');
      // A null signal means that the process ended by itself with code 0 and was not killed by
      // SIGTERM.
      assert.deepEqual(await instance.exited, { code: 0, signal: null });
      // About 500 ms of the check are left when the signal is sent, so 300 leaves room for slow
      // timers and still catches an immediate exit.
      assert.ok(Date.now() - signalled >= 300, 'it exited before the request was done');
      assert.match(instance.output(), /SIGTERM: finishing the requests in flight/);
    } finally {
      await instance.stop();
      await oembed.close();
    }
  });
});
