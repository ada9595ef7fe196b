import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { findPostgres, startCluster, type Cluster } from '../scripts/pg-cluster.js';
import { startServer, type RunningServer } from '../src/server.js';
import { ADMIN_TOKEN, fixture, NOWHERE, startFakeOembed } from './helpers.js';
import { postgresOnly } from './support/pg-database.js';

/**
 * The service on a PostgreSQL cluster of its own (the suite's is shared by every test file), which
 * is stopped or frozen under it and brought back.
 */
const skip = findPostgres() === undefined ? 'PostgreSQL is not installed here' : postgresOnly.skip;

const until = async (condition: () => Promise<boolean>, what: string): Promise<void> => {
  const deadline = Date.now() + 30_000;
  while (!(await condition())) {
    assert.ok(Date.now() < deadline, `never: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
};

describe('PostgreSQL out of reach under a running service', { skip, timeout: 180_000 }, () => {
  let cluster: Cluster;
  let server: RunningServer;
  let oembed: Awaited<ReturnType<typeof startFakeOembed>>;
  // A frozen cluster left so by a test that failed, or a process that ended, would stay frozen.
  const thaw = () => cluster?.thaw();

  before(async () => {
    process.once('exit', thaw);
    // Its own session: frozen, it stays frozen whatever becomes of the shell that ran the tests.
    cluster = await startCluster({ ownSession: true });
    // 400 for every video: a check that says nothing, so that the threshold decides.
    oembed = await startFakeOembed();
    server = await startServer({
      databaseUrl: cluster.url,
      databasePoolSize: 4,
      // Short, so that a frozen server's queries give up soon: the client-side time-out is a
      // second above it.
      databaseStatementTimeoutMs: 1000,
      seedCatalogue: fixture('catalogue.json'),
      logLevel: 'silent',
      youtubeBaseUrl: NOWHERE,
      oembedUrl: oembed.url,
      adminToken: ADMIN_TOKEN,
      trustProxy: ['127.0.0.1'],
      reportThreshold: 2,
      checkRatePerMinute: 60_000,
    });
  });
  after(async () => {
    thaw();
    process.off('exit', thaw);
    await server?.close().catch(() => {});
    await cluster?.stop();
    await oembed?.close();
  });

  const api = (path: string, init: RequestInit = {}) => fetch(`${server.url}/api/${path}`, init);
  const edit = (id: number, body: object) =>
    api(`admin/channels/${id}`, {
      method: 'PATCH',
      headers: { Authorization: `Bearer ${ADMIN_TOKEN}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  const report = (id: number, from: string) =>
    api(`channels/${id}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': from },
      body: '{"status":0}',
    });
  const ready = async () => (await fetch(`${server.url}/readyz`)).status === 200;

  const troubles: [string, number, () => Promise<void> | void, () => Promise<void> | void][] = [
    ['stopped (pg_ctl stop -m fast)', 4, () => cluster.halt('fast'), () => cluster.restart()],
    [
      'stopped (pg_ctl stop -m immediate)',
      5,
      () => cluster.halt('immediate'),
      () => cluster.restart(),
    ],
    ['frozen (SIGSTOP)', 6, () => cluster.freeze(), () => cluster.thaw()],
  ];
  for (const [name, id, trouble, recover] of troubles) {
    it(`${name}: answers 503, keeps reports, and recovers by itself`, async () => {
      assert.ok(await ready());
      await trouble();
      let recovered = false;
      try {
        const started = Date.now();
        const probe = await fetch(`${server.url}/readyz`);
        assert.equal(probe.status, 503);
        // Within its second, not the connection's time-out (allowing for a loaded machine).
        assert.ok(Date.now() - started < 2000, `/readyz took ${Date.now() - started} ms`);

        for (const reply of [await api('channels/1'), await edit(2, { title: 'Renamed' })]) {
          assert.equal(reply.status, 503);
          assert.ok(Number(reply.headers.get('retry-after')) >= 1);
          const body = (await reply.json()) as { message: string };
          assert.match(body.message, /database does not answer/);
        }
        // Reports are taken and kept: two distinct clients, which the threshold will decide on.
        for (const from of ['203.0.113.1', '203.0.113.2']) {
          const reply = await report(id, from);
          assert.equal(reply.status, 202);
          assert.equal(((await reply.json()) as { outcome: string }).outcome, 'queued');
        }
        assert.equal(server.app.reports.backlog().unwritten, 2);
        await recover();
        recovered = true;
      } finally {
        if (!recovered) await recover();
      }
      await until(ready, '/readyz says ready');
      // Nothing acknowledged is lost: both reports are written and decided once it is back.
      await until(
        async () => server.app.reports.backlog().unwritten === 0,
        'the kept reports are written',
      );
      assert.equal((await server.store.get(id))!.status, 0);
      assert.equal((await edit(2, { title: `After ${name}` })).status, 200);
      assert.equal((await server.store.get(2))!.title, `After ${name}`);
    });
  }
});
