import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, it } from 'node:test';
import pg from 'pg';
import { PG_MIGRATIONS } from '../src/store/pg/schema.js';
import { PgChannelStore } from '../src/store/pg/store.js';
import type { ChannelInput } from '../src/records.js';
import { BusyError, UnavailableError, type CatalogueChange } from '../src/store/index.js';
import { pgDatabase, postgresOnly } from './support/pg-database.js';

const channel = (id: number, country = 'FR'): ChannelInput => ({
  id,
  category: 'News',
  title: `Channel ${id}`,
  country,
  logo: '',
  videoid: `VIDEO${String(id).padStart(6, '0')}`,
  active: 1,
  status: 1,
  source: null,
});

/** Resolves with the changes a store's listeners hear, once `count` have come or a second passed. */
function heard(store: PgChannelStore, count = 1): Promise<CatalogueChange[]> {
  const changes: CatalogueChange[] = [];
  return new Promise((resolve) => {
    const done = () => {
      stop();
      clearTimeout(timer);
      resolve(changes);
    };
    const stop = store.onChange((change) => {
      changes.push(change);
      if (changes.length >= count) done();
    });
    const timer = setTimeout(done, 1000);
  });
}

const ids = (targets: { id: number }[]) => targets.map((target) => target.id);

describe('instances sharing one PostgreSQL database', postgresOnly, () => {
  let database: Awaited<ReturnType<typeof pgDatabase>>;
  let a: PgChannelStore;
  let b: PgChannelStore;

  beforeEach(async () => {
    database = await pgDatabase();
    a = await database.open();
    await a.importAll([1, 2, 3, 4, 5].map((id) => channel(id, id === 5 ? 'DE' : 'FR')));
    // Opened after the import, so that it does not hear of it.
    b = await database.open();
  });
  afterEach(() => database.drop());

  /** Ends the connection that waits for a lock, once there is one. */
  const endLockWaiter = async () => {
    let ended = 0;
    while (ended === 0) {
      await sleep(20);
      ended = (
        await database.query(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
           WHERE datname = current_database() AND wait_event_type = 'Lock'`,
        )
      ).length;
    }
  };

  it("hears each other's changes within a second, with the countries they touched", async () => {
    const onB = heard(b);
    const onA = heard(a, 2);
    await a.update(5, { country: 'IN' });
    assert.deepEqual(await onB, [['DE', 'IN']]);
    // Its own change once, at the commit, and not again when its announcement comes back.
    assert.deepEqual(await onA, [['DE', 'IN']]);
    const afterImport = heard(a);
    await b.importAll([channel(6)]);
    assert.deepEqual(await afterImport, ['all']);
  });

  it('listens again after losing its connection, and counts everything as changed', async () => {
    const onB = heard(b);
    await database.query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE datname = current_database() AND query LIKE 'LISTEN%'`,
    );
    assert.deepEqual(await onB, ['all']);
    const next = heard(b);
    await a.markUnplayable(1);
    assert.deepEqual(await next, [['FR']]);
  });

  it('hands each due channel to one instance, until its lease is given back or runs out', async () => {
    const options = { dueBefore: Date.now(), limit: 3 };
    const [first, second] = await Promise.all([a.claimDue(options), b.claimDue(options)]);
    assert.deepEqual([...ids(first), ...ids(second)].sort(), [1, 2, 3, 4, 5]);
    assert.deepEqual(await a.claimDue(options), []);

    await b.releaseClaims();
    assert.deepEqual(ids(await a.claimDue(options)).sort(), ids(second).sort());

    // An instance that dies holding claims holds them only for its lease.
    const brief = await database.open({ claimLeaseMs: 300 });
    await a.releaseClaims();
    assert.equal((await brief.claimDue({ ...options, limit: 10 })).length, 5);
    assert.deepEqual(await a.claimDue(options), []);
    await sleep(400);
    assert.deepEqual(ids(await a.claimDue({ ...options, limit: 10 })), [1, 2, 3, 4, 5]);
  });

  it('writes a check back, ending its lease, so the channel is due again only after the interval', async () => {
    const [target] = await a.claimDue({ dueBefore: Date.now(), limit: 1 });
    const at = Date.now();
    assert.deepEqual(
      await a.applyChecks([{ id: target!.id, at, lookup: { kind: 'gone', httpStatus: 404 } }]),
      [target!.id],
    );
    const rows = await database.query('SELECT claimed_by, status FROM channels WHERE id = $1', [
      target!.id,
    ]);
    assert.deepEqual(rows, [{ claimed_by: null, status: 0 }]);
    assert.ok(!ids(await b.claimDue({ dueBefore: at, limit: 10 })).includes(target!.id));
    await b.releaseClaims();
    assert.deepEqual(ids(await b.claimDue({ dueBefore: at + 1, limit: 10 })).at(-1), target!.id);
  });

  it('keeps the later check when a batch is written after its lease ran out', async () => {
    const brief = await database.open({ claimLeaseMs: 200 });
    const options = { dueBefore: Date.now(), limit: 1 };
    assert.deepEqual(ids(await brief.claimDue(options)), [1]);
    const lookedAt = Date.now();
    await sleep(300);
    assert.deepEqual(ids(await a.claimDue(options)), [1]);
    await a.applyChecks([{ id: 1, at: Date.now(), lookup: { kind: 'gone', httpStatus: 404 } }]);
    await brief.applyChecks([{ id: 1, at: lookedAt, lookup: { kind: 'playable' } }]);
    assert.deepEqual(
      await database.query('SELECT status, check_outcome FROM channels WHERE id = 1'),
      [{ status: 0, check_outcome: 'gone' }],
    );
  });

  it('gives back the leases of a batch that could not be written', async () => {
    assert.deepEqual(ids(await a.claimDue({ dueBefore: Date.now(), limit: 1 })), [1]);
    const holder = new pg.Client({ connectionString: database.url });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      await holder.query('LOCK TABLE channels IN SHARE ROW EXCLUSIVE MODE');
      const write = assert.rejects(
        a.applyChecks([{ id: 1, at: Date.now(), lookup: { kind: 'playable' } }]),
      );
      await endLockWaiter();
      await holder.end();
      await write;
    } finally {
      await holder.end().catch(() => {});
    }
    assert.deepEqual(ids(await b.claimDue({ dueBefore: Date.now(), limit: 1 })), [1]);
  });

  it('counts reports, the secret and rate limits for every instance alike', async () => {
    const now = Date.now();
    const failed = (channelId: number, clientHash: string) => ({
      channelId,
      videoid: channel(channelId).videoid,
      clientHash,
      atMs: now,
      sinceMs: now - 1000,
      verdict: 'failed' as const,
    });
    assert.equal(await a.recordReport(failed(1, 'client-1')), 1);
    assert.equal(await b.recordReport(failed(1, 'client-2')), 2);
    assert.equal(await a.recordReport(failed(1, 'client-1')), 2);
    // A check on one instance that says the video plays clears the reports for both, and the
    // failed checks that follow within the window count for neither.
    assert.equal(await b.recordReport({ ...failed(1, 'client-3'), verdict: 'plays' }), 0);
    assert.equal(await a.recordReport(failed(1, 'client-4')), 0);
    assert.equal(await b.hashSecret(), await a.hashSecret());

    // Two clients reporting a channel at once, on two instances: the second to count sees both.
    const together = await Promise.all(
      [2, 3, 4, 5].flatMap((id) => [
        a.recordReport(failed(id, 'client-1')),
        b.recordReport(failed(id, 'client-2')),
      ]),
    );
    for (let at = 0; at < together.length; at += 2) {
      assert.deepEqual([together[at], together[at + 1]].sort(), [1, 2]);
    }

    const hits = [];
    for (const store of [a, b, a]) hits.push((await store.countHit('report:1.2.3.4', 300)).current);
    assert.deepEqual(hits, [1, 2, 3]);
    await sleep(350);
    const fresh = await b.countHit('report:1.2.3.4', 300);
    assert.equal(fresh.current, 1);
    assert.ok(fresh.ttl > 0 && fresh.ttl <= 300, `ttl ${fresh.ttl}`);
  });

  it('answers an edit that waits past the statement time-out as busy, and keeps a take-down for later', async () => {
    const impatient = await database.open({ statementTimeoutMs: 200 });
    const holder = new pg.Client({ connectionString: database.url });
    await holder.connect();
    let released = false;
    try {
      // An import holds the table so while it writes.
      await holder.query('BEGIN');
      await holder.query('LOCK TABLE channels IN SHARE ROW EXCLUSIVE MODE');
      await assert.rejects(impatient.update(1, { title: 'Renamed' }), BusyError);
      const started = Date.now();
      assert.equal((await impatient.markUnplayable(1))?.status, 0);
      assert.ok(Date.now() - started < 150, 'a take-down does not wait for the lock');
      assert.equal((await impatient.get(1))?.status, 1);
      const onB = heard(b);
      await holder.end();
      released = true;
      assert.deepEqual(await onB, [['FR']]);
      assert.equal((await b.get(1))?.status, 0);
    } finally {
      if (!released) await holder.end();
    }
  });
  it('answers a write whose connection is lost under it as unavailable, and goes on serving', async () => {
    const holder = new pg.Client({ connectionString: database.url });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      await holder.query('LOCK TABLE channels IN SHARE ROW EXCLUSIVE MODE');
      const edit = assert.rejects(a.update(1, { title: 'Renamed' }), (error: Error) => {
        assert.ok(error instanceof UnavailableError);
        assert.match(String((error.cause as Error).message), /terminat/i);
        return true;
      });
      // The edit's connection, waiting for the lock, is ended by the server.
      await endLockWaiter();
      await edit;
    } finally {
      await holder.end();
    }
    assert.equal((await a.update(1, { title: 'Renamed' }))?.title, 'Renamed');
  });
});

describe('opening a PostgreSQL store', postgresOnly, () => {
  it('migrates once when two instances start together, and refuses a newer schema', async () => {
    const database = await pgDatabase();
    try {
      await Promise.all([database.open(), database.open(), database.open()]);
      assert.deepEqual(await database.query('SELECT version FROM schema_version'), [
        { version: PG_MIGRATIONS.length },
      ]);
      await database.query('UPDATE schema_version SET version = 99');
      await assert.rejects(database.open(), /schema version 99, newer than this service knows/);
    } finally {
      await database.drop();
    }
  });

  it('says which server it could not reach, and never the password', async () => {
    const cases = [
      ['postgres://someone:s3cret-pw@127.0.0.1:9/catalogue', /PostgreSQL at 127\.0\.0\.1:9/],
      [
        `${process.env.BRIMLO_TEST_POSTGRES_URL!.replace(/\/[^/]*$/, '')}/no_such_db`,
        /database "no_such_db"/,
      ],
    ] as const;
    for (const [url, message] of cases) {
      await assert.rejects(
        PgChannelStore.open({ url, poolSize: 1, statementTimeoutMs: 1000 }),
        (error: Error) => {
          assert.match(error.message, /^cannot reach /);
          assert.match(error.message, message);
          assert.doesNotMatch(error.message, /s3cret/);
          return true;
        },
      );
    }
  });
});
