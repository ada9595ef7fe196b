/*
 * Tests the channel service end to end, partly over its HTTP API and partly on the store beneath
 * it. It covers how cached lists react to changes, a write lock held elsewhere, id allocation,
 * bulk imports, search limits and the size of the WAL file. Suites that need a server start one in
 * `before` and stop it in `after`, and the tests of such a suite share its database and cache.
 * Order therefore matters: several tests put a channel back as it was for the next one, and one
 * relies on a search cached earlier. Tests marked `sqliteOnly` open the database file through a
 * second connection, or look at the WAL file itself.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { pino } from 'pino';
import { partLogger } from '../src/logger.js';
import { MAX_ID, type ChannelInput } from '../src/records.js';
import { MAX_STALE_MS, type BuiltReply } from '../src/reply-cache.js';
import { startServer } from '../src/server.js';
import { SqliteStore } from '../src/store/index.js';
import {
  ADMIN_TOKEN,
  ids,
  sqliteOnly,
  startFakeOembed,
  startTestServer,
  untilChanged,
  type TestServer,
} from './helpers.js';

/**
 * Active with status 1, so that a channel made from this also passes the `active=1&status=1`
 * filters used below.
 */
const channel = (title: string, country: string, videoid: string): ChannelInput => ({
  title,
  category: 'News',
  country,
  logo: '',
  videoid,
  active: 1,
  status: 1,
  source: null,
});

/**
 * `headers` comes after the spread, so headers passed in `init` are replaced, not merged. The JSON
 * content type goes out only with a body, which the DELETE and restore calls do not have.
 */
const admin = (server: TestServer, path: string, init: RequestInit = {}) =>
  server.api(`admin/${path}`, {
    ...init,
    headers: {
      authorization: `Bearer ${ADMIN_TOKEN}`,
      ...(init.body === undefined ? {} : { 'content-type': 'application/json' }),
    },
  });

describe('a change to the catalogue', () => {
  let server: TestServer;
  /** Builds of each list, by its filter; the lists of every country wait for `gate` when it is set. */
  const builds = new Map<string, number>();
  let gate: Promise<void> | undefined;
  before(async () => {
    server = await startTestServer({ adminToken: ADMIN_TOKEN });
    // The SQLite store builds whole lists through listPieces, the PostgreSQL store through listReply.
    const { listReply, listPieces } = server.store;
    // Counts a build, starts it at once and holds back only its result, so a held reply shows the
    // catalogue as it was when the build began. Playable-channel listings arrive here with a text
    // key instead of undefined, so the gate does not hold them.
    const counted = <T>(country: string | undefined, build: () => T): T | Promise<T> => {
      const key = country ?? 'every country';
      builds.set(key, (builds.get(key) ?? 0) + 1);
      const built = build();
      if (country !== undefined || gate === undefined) return built;
      // Captured now, because the test clears `gate` before it opens it; a held build must go on
      // waiting for the promise it met.
      const held = gate;
      return held.then(async () => built);
    };
    // The methods were taken off the store above and have lost their `this`, hence `call`.
    server.store.listReply = (filter) =>
      counted(filter.country, () => listReply.call(server.store, filter)) as Promise<BuiltReply>;
    if (listPieces !== undefined) {
      server.store.listPieces = (listing) =>
        counted('list' in listing ? listing.list.country : 'every playable channel', () =>
          listPieces.call(server.store, listing),
        ) as Promise<BuiltReply>;
    }
  });
  after(() => server.stop());

  // Reads the body to its end, so that the connection is free again, and returns the tag that
  // stands for this version of the list.
  const etag = async (path: string) => {
    const response = await server.api(path);
    assert.equal(response.status, 200);
    await response.arrayBuffer();
    return response.headers.get('etag')!;
  };
  const everything = 'channels?active=1&status=1';
  const france = 'channels?country=FR&active=1&status=1';
  const germany = 'channels?country=DE&active=1&status=1';

  it('serves the old reply while the new one is built, then only the new one', async () => {
    // These requests fill the cache: without an earlier reply there would be no old one to serve.
    // They must also come before `gate` is set, or the full list would wait for it here.
    const before = { everything: await etag(everything), germany: await etag(germany) };
    await etag(france);
    const germanyBuilds = builds.get('DE');
    // A promise runs its executor at once, so `open` is assigned before the next statement; the
    // `!` tells the type checker so.
    let open!: () => void;
    gate = new Promise((resolve) => (open = resolve));
    assert.equal((await admin(server, 'channels/1', { method: 'DELETE' })).status, 200);
    // The rebuild is held: every request meanwhile gets the old reply at once, none waits.
    const meanwhile = await Promise.all(Array.from({ length: 8 }, () => etag(everything)));
    assert.deepEqual(new Set(meanwhile), new Set([before.everything]));
    // The gate does not hold country lists, so this one can be rebuilt while the full list is
    // still waiting.
    assert.ok(
      !(await ids(await server.api(france))).includes(1),
      'a country list is fresh at once',
    );
    gate = undefined;
    open();
    const fresh = await untilChanged(server, everything, before.everything);
    assert.ok(!(await ids(fresh)).includes(1));
    // Once the new reply has been seen, no later request may fall back to the old one.
    const after = await Promise.all(Array.from({ length: 4 }, () => etag(everything)));
    assert.deepEqual(new Set(after), new Set([fresh.headers.get('etag')]));
    assert.equal(await etag(germany), before.germany);
    assert.equal(builds.get('DE'), germanyBuilds, 'a list the change cannot touch is not rebuilt');
    // A later test renames channel 1 and looks for it in the French list, so it has to be back.
    await admin(server, 'channels/1/restore', { method: 'POST' });
  });

  it('waits for the new reply once the old one has missed a change for too long', async () => {
    const rename = (title: string) =>
      admin(server, 'channels/9', { method: 'PATCH', body: JSON.stringify({ title }) });
    const titles = async () =>
      ((await (await server.api(everything)).json()) as { data: { title: string }[] }).data.map(
        (c) => c.title,
      );
    // Puts the list in the cache, so that the renames have an old reply to make stale.
    await titles();
    assert.equal((await rename('Night Radio Two')).status, 200);
    // Nobody asks for the list for longer than a stale reply may be served; then another change.
    await new Promise((resolve) => setTimeout(resolve, MAX_STALE_MS + 200));
    // A reply's age must count from the first change it missed. Counted from this second one, it
    // would look only just stale, and the old titles would be served once more.
    assert.equal((await rename('Night Radio Three')).status, 200);
    assert.ok((await titles()).includes('Night Radio Three'));
    await rename('Night Radio');
  });

  it('moves a channel out of its old country and into its new one', async () => {
    // The German list must be cached before the move, or the check below would pass on a first
    // build. The French one was cached by the first test.
    await etag(germany);
    const patched = await admin(server, 'channels/5', {
      method: 'PATCH',
      body: JSON.stringify({ country: 'FR' }),
    });
    assert.equal(patched.status, 200);
    assert.ok(!(await ids(await server.api(germany))).includes(5));
    assert.ok((await ids(await server.api(france))).includes(5));
    await admin(server, 'channels/5', { method: 'PATCH', body: '{"country":"DE"}' });
  });

  // The update goes straight into the file, past the store's own methods, so the service has to
  // notice it by itself; the test waits until the tag differs.
  it('is seen when another process makes it', sqliteOnly, async () => {
    const old = await etag(france);
    const other = new Database(join(server.folder, 'catalogue.sqlite'));
    other.prepare("UPDATE channels SET title = 'Info France' WHERE id = 1").run();
    other.close();
    const fresh = await untilChanged(server, france, old);
    const titles = ((await fresh.json()) as { data: { title: string }[] }).data.map((c) => c.title);
    assert.ok(titles.includes('Info France'));
  });
});

describe('another connection holding the write lock', sqliteOnly, () => {
  let server: TestServer;
  let oembed: Awaited<ReturnType<typeof startFakeOembed>>;
  before(async () => {
    oembed = await startFakeOembed();
    server = await startTestServer({ adminToken: ADMIN_TOKEN, oembedUrl: oembed.url });
  });
  after(async () => {
    await server.stop();
    await oembed.close();
  });

  it('makes writes answer 503 with Retry-After, and keeps reports until it lets go', async () => {
    // With this 404 from the fake, the report on channel 2 below comes out as confirmed.
    oembed.statuses.set('AAAAAAAAAA2', 404);
    const other = new Database(join(server.folder, 'catalogue.sqlite'));
    // Takes SQLite's write lock at once without changing anything; in WAL mode, readers carry on.
    other.prepare('BEGIN IMMEDIATE').run();
    try {
      const create = await admin(server, 'channels', {
        method: 'POST',
        body: JSON.stringify({ title: 'Locked Out', country: 'FR' }),
      });
      assert.equal(create.status, 503);
      // A missing header is null, and `Number(null)` is 0, so this fails for that too.
      assert.ok(Number(create.headers.get('retry-after')) >= 1);
      assert.match(((await create.json()) as { message: string }).message, /busy/);
      const reported = await server.api('channels/2', {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: '{"status":0}',
      });
      // Accepted, not refused with 503 like the create above: the report is queued, and the loop
      // at the end waits for it to be written.
      assert.equal(reported.status, 202);
      assert.equal(((await reported.json()) as { outcome: string }).outcome, 'confirmed');
      // Readers are not held up by it, and a second service on the file starts and reads.
      assert.equal((await server.api('channels?country=FR')).status, 200);
      const second = await startServer({
        databasePath: join(server.folder, 'catalogue.sqlite'),
        logLevel: 'silent',
      });
      try {
        assert.equal((await fetch(`${second.url}/api/channels?country=FR`)).status, 200);
      } finally {
        await second.close();
      }
    } finally {
      // In `finally`, so that a failed assertion does not leave the lock held while the server
      // stops.
      other.prepare('ROLLBACK').run();
    }
    // `pluck` makes `get()` return the bare count instead of a row object. It is read over the
    // other connection, so it shows what has really been committed.
    const reports = other.prepare('SELECT count(*) FROM reports WHERE channel_id = 2').pluck();
    const deadline = Date.now() + 5000;
    while ((await server.store.get(2))!.status !== 0 || reports.get() === 0) {
      assert.ok(Date.now() < deadline, 'the queued report was never written');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    other.close();
  });

  it('says in the store log what it could not write before it closed', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'brimlo-log-'));
    const lines: { level: number; part: string; msg: string }[] = [];
    // Each log call reaches `write` as one line of JSON. Anything below warn is dropped, so the
    // exact comparison below sees no routine messages.
    const log = pino({ level: 'warn' }, { write: (line: string) => lines.push(JSON.parse(line)) });
    const store = new SqliteStore({
      path: join(folder, 'c.sqlite'),
      log: partLogger('store', log),
    });
    const other = new Database(join(folder, 'c.sqlite'));
    try {
      // Created before the lock is taken, since a create needs the lock itself.
      const { id } = store.create(channel('Locked Out', 'FR', 'LOCKEDOUT01'));
      other.prepare('BEGIN IMMEDIATE').run();
      // Returns status 0 although nothing can be written yet; the change waits in the queue.
      assert.equal(store.markUnplayable(id)!.status, 0);
      // The lock is still held here, so the queued report has no chance to be written. Level 50
      // below is pino's error level.
      store.close();
      assert.deepEqual(
        lines.map(({ level, part, msg }) => ({ level, part, msg })),
        [{ level: 50, part: 'store', msg: '1 queued reports could not be written' }],
      );
    } finally {
      other.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('channel ids', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ adminToken: ADMIN_TOKEN });
  });
  after(() => server.stop());

  it('stop at 2^53 - 1: a channel there can be served, and automatic ids go on below it', async () => {
    const last = await admin(server, 'channels', {
      method: 'POST',
      body: JSON.stringify({
        id: MAX_ID,
        title: 'The Last',
        country: 'FR',
        videoid: 'ZZZZZZZZZZ1',
      }),
    });
    assert.equal(last.status, 201);
    assert.equal(((await last.json()) as { id: number }).id, MAX_ID);
    assert.ok((await ids(await server.api('channels?country=FR'))).includes(MAX_ID));
    // A gap below the ids in use, which the first automatic id past the largest fills.
    const taken = new Set((await server.store.exportAll()).map((c) => c.id));
    // Leaves four free ids before it. If ids 1 to 9 were in use, the gap would be 14 and the six
    // free ids 10, 11, 12, 13, 15 and 16.
    const gap = Math.max(...[...taken].filter((id) => id < MAX_ID)) + 5;
    await server.store.create({ ...channel('Past A Gap', 'FR', 'ZZZZZZZZZZ0'), id: gap });
    // The snapshot was read before this create, so the id is added by hand.
    taken.add(gap);
    // Deletes are soft: a deleted channel keeps its id, and the others go on all the same.
    assert.equal((await admin(server, `channels/${MAX_ID}`, { method: 'DELETE' })).status, 200);
    // Six ids: two for the creates through the API and four for the import.
    const free: number[] = [];
    for (let id = 1; free.length < 6; id++) if (!taken.has(id)) free.push(id);
    const made: number[] = [];
    for (const attempt of [1, 2]) {
      const next = await admin(server, 'channels', {
        method: 'POST',
        body: JSON.stringify({ title: `Below The Last ${attempt}`, country: 'FR' }),
      });
      assert.equal(next.status, 201);
      made.push(((await next.json()) as { id: number }).id);
    }
    await server.store.importAllAsync(
      [1, 2, 3, 4].map((n) => channel(`Imported Below ${n}`, 'FR', `ZZZZZZZZZY${n}`)),
    );
    const imported = (await server.store.exportAll()).filter((c) => c.title.startsWith('Imported'));
    // Sorted as numbers, because the default sort compares text and would put 10 before 9.
    made.push(...imported.map((c) => c.id).sort((a, b) => a - b));
    // Holds only if both paths take the lowest free ids in order, skipping the one already used in
    // the middle.
    assert.deepEqual(made, free);
  });
});

describe('imports', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  it(
    'run in a worker with progress, and leave the WAL file small afterwards',
    sqliteOnly,
    async () => {
      // Ids are padded to the 11 characters of a video id: number 42 becomes BULK0000042.
      const inputs = Array.from({ length: 2500 }, (_, i) =>
        channel(`Bulk ${i}`, 'IT', `BULK${String(i).padStart(7, '0')}`),
      );
      const progress: number[] = [];
      const counts = await server.store.importAllAsync(inputs, (done, total) => {
        assert.equal(total, inputs.length);
        progress.push(done);
      });
      assert.deepEqual(counts, { created: 2500, updated: 0 });
      // One call before any work, then one after each batch of 1000 and one after the last 500.
      assert.deepEqual(progress, [0, 1000, 2000, 2500]);
      // An exact count, which relies on the test catalogue having no Italian channels of its own.
      assert.equal((await ids(await server.api('channels?country=IT'))).length, 2500);
      // An ordinary checkpoint leaves the WAL file at its length, so 0 means that it was
      // truncated.
      assert.equal(statSync(join(server.folder, 'catalogue.sqlite-wal')).size, 0);
    },
  );
});

describe('searches', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ searchLimit: 5, searchRateLimit: 3 });
    // More title matches for "n" than the limit, in an order unlike their titles' order.
    for (const [i, title] of ['Nine', 'Nord', 'Neuf', 'Nile', 'Nova', 'Nest', 'Noon'].entries()) {
      await server.store.create(channel(title, 'NL', `NNNNNNNNNN${i}`));
    }
  });
  after(() => server.stop());

  const search = (value: string) => server.api(`search_data?value=${encodeURIComponent(value)}`);
  const titles = async (value: string) =>
    ((await (await search(value)).json()) as { data: { title: string }[] }).data.map(
      (c) => c.title,
    );

  it('stop at the limit, title matches first and in title order', async () => {
    const found = await titles('n');
    assert.equal(found.length, 5);
    assert.deepEqual(found, [...found].sort());
    // Title matches alone exceed the limit, so a hit without a word starting with "n" would have
    // taken the place of one.
    assert.ok(found.every((title) => /(^|\s)n/i.test(title)));
    // "de" is in Germany's name and in no title: the second tier only.
    assert.deepEqual(await titles('de'), ['Über Nachrichten']);
  });

  it('limit each client to a few a second that the cache does not answer', async () => {
    // Eight different texts, so none can be answered from the cache by another's reply.
    const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => search(`uncached ${i}`)));
    const refused = replies.filter((reply) => reply.status === 429);
    // Three a second: even a window that turns over in between lets no more than six through.
    assert.ok(refused.length >= 2, replies.map((reply) => reply.status).join(' '));
    for (const reply of refused) assert.ok(Number(reply.headers.get('retry-after')) >= 1);
    // Cached by the test before this one; it is answered even though this client has just used up
    // its limit.
    assert.equal((await search('n')).status, 200, 'a cached search is always answered');
  });

  it('count a cached search made stale by a change as one the cache does not answer', async () => {
    const texts = Array.from({ length: 8 }, (_, i) => `stale ${i}`);
    // Cached from as many addresses, so that none of them reaches its limit.
    const from = (text: string, address: string) =>
      server.app.inject({
        url: `/api/search_data?value=${encodeURIComponent(text)}`,
        remoteAddress: address,
      });
    for (const [i, text] of texts.entries()) {
      assert.equal((await from(text, `10.0.0.${i + 1}`)).statusCode, 200);
    }
    // Any change to the catalogue will do: it leaves all eight cached searches stale.
    await server.store.create(channel('Stale News', 'NL', 'SSSSSSSSSSS'));
    // All from one address not used above, so its count starts at zero. If stale entries passed as
    // cache hits, none of these would be refused.
    const replies = await Promise.all(texts.map((text) => from(text, '10.0.1.1')));
    const refused = replies.filter((reply) => reply.statusCode === 429);
    assert.ok(refused.length >= 2, replies.map((reply) => reply.statusCode).join(' '));
  });
});

describe('WAL checkpoints in a thread of their own', sqliteOnly, () => {
  // Reaches into a private field of the store; undefined means that no checkpoint thread is
  // running.
  const threadOf = (store: SqliteStore) =>
    (store as unknown as { checkpointer?: { worker: Worker } }).checkpointer;
  // Each case is a name and a step that runs on the new store before the writes are measured.
  const cases: [string, (store: SqliteStore) => Promise<void>][] = [
    ['the thread checkpoints', async () => {}],
    [
      'the connection checkpoints again once the thread has died',
      async (store) => {
        // The thread starts with the first write.
        assert.equal(threadOf(store), undefined);
        store.create(channel('First write', 'FR', 'WALFIRST001'));
        await threadOf(store)!.worker.terminate();
        // The worker has ended by now, but the store drops its reference in its own time; writing
        // sooner could miss the fallback this case is about.
        while (threadOf(store) !== undefined) await new Promise((done) => setTimeout(done, 10));
      },
    ],
  ];
  for (const [name, meanwhile] of cases) {
    it(`keep the WAL from growing without end: ${name}`, async () => {
      const folder = mkdtempSync(join(tmpdir(), 'brimlo-wal-'));
      const store = new SqliteStore({ path: join(folder, 'c.sqlite'), checkpointInThread: true });
      const wal = () => statSync(join(folder, 'c.sqlite-wal')).size;
      // A commit each, as the checker's batches and the admin API write.
      const writeSome = (round: number) => {
        // The round is a single digit, which keeps ids at 11 characters: round 1, number 42 gives
        // WAL10000042.
        for (let i = 0; i < 300; i++) {
          store.create(
            channel(`Round ${round} ${i}`, 'FR', `WAL${round}${String(i).padStart(7, '0')}`),
          );
        }
      };
      try {
        await meanwhile(store);
        writeSome(1);
        const first = wal();
        // A checkpoint that has run lets the next commit write the WAL from its start again.
        await new Promise((done) => setTimeout(done, 2500));
        writeSome(2);
        // A reused WAL stays near its first size, while one that is only appended to about
        // doubles. From 4 MB it would reach about 8 MB, well past the 6 MB allowed.
        assert.ok(wal() < first * 1.5, `the WAL grew from ${first} to ${wal()} bytes`);
      } finally {
        // Closed first, so that no connection has the files open when the folder goes.
        store.close();
        rmSync(folder, { recursive: true, force: true });
      }
    });
  }
});
