/*
 * Sends reports over HTTP to one running service and checks the reply, the stored record and what
 * the service asked oEmbed. A fake oEmbed answers with the status a test sets for a video, and
 * that status steers the outcome. Server, database and fake are shared by the tests, so each test
 * leans on channels being put back up beforehand and on client addresses not used before. The
 * malformed cases look only at the error reply.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import {
  reportChannel,
  sqliteOnly,
  startFakeOembed,
  startTestServer,
  type TestServer,
} from './helpers.js';
import { postgresOnly } from './support/pg-database.js';

let oembed: Awaited<ReturnType<typeof startFakeOembed>>;
let server: TestServer;

// The fake has to be listening first, because its URL goes into the server's settings. With these
// limits the second distinct client reaches the threshold, and a client's sixth report is refused.
before(async () => {
  oembed = await startFakeOembed();
  server = await startTestServer({
    oembedUrl: oembed.url,
    reportThreshold: 2,
    reportRateLimit: 5,
    // Every test client poses as its own address, as viewers behind one proxy would.
    trustProxy: ['127.0.0.1'],
  });
});
// The server goes first, so that the fake is still there for a lookup it may have open.
after(async () => {
  await server.stop();
  await oembed.close();
});
// Earlier tests take channels down, so the ones reported here are put up again. Channel 3 is left
// out on purpose: a test below needs it down.
beforeEach(async () => {
  oembed.statuses.clear();
  for (const id of [1, 2, 5, 6, 7, 9]) await server.store.update(id, { status: 1 });
});

let nextClient = 1;
/** A fresh client address per call, so that the rate limit of one test does not reach the next. */
const client = () => `203.0.113.${nextClient++}`;

/**
 * Text ids reach the URL as written: 99999999999999999999999 as a number would be sent as 1e+23,
 * and another case would be tested.
 */
const report = (id: number | string, from: string, body?: string) =>
  reportChannel(server, id, from, body);

describe('PUT /api/channels/{id}', () => {
  // The oEmbed status, the outcome and the channel's status afterwards. Each of these answers
  // settles the matter with a single report, although the threshold is 2.
  const verdicts: [number, string, number][] = [
    [401, 'confirmed', 0],
    [403, 'confirmed', 0],
    [404, 'confirmed', 0],
    [200, 'refuted', 1],
  ];
  for (const [oembedStatus, outcome, status] of verdicts) {
    it(`oEmbed ${oembedStatus}: the report is ${outcome} and status becomes ${status}`, async () => {
      oembed.statuses.set('AAAAAAAAAA1', oembedStatus);
      const before = (await server.store.get(1))!.updated_at;
      const response = await report(1, client());
      assert.equal(response.status, 202);
      assert.deepEqual(await response.json(), { id: 1, status, outcome });
      const stored = (await server.store.get(1))!;
      assert.equal(stored.status, status);
      if (status === 0) assert.notEqual(stored.updated_at, before);
      // The last lookup was for this channel's video, so the verdict came from oEmbed and not from
      // a count of reports.
      assert.equal(oembed.requests.at(-1), 'AAAAAAAAAA1');
    });
  }

  it('takes a channel down once enough distinct clients report it while oEmbed fails', async () => {
    // A 400 settles nothing about the video, so the reports are counted: the first client makes
    // one, its repeat still one, and the second client makes two, which is the threshold.
    oembed.statuses.set('AAAAAAAAAA2', 400);
    const first = client();
    assert.equal(
      ((await (await report(2, first)).json()) as { outcome: string }).outcome,
      'recorded',
    );
    // The same client again does not count twice.
    assert.equal(
      ((await (await report(2, first)).json()) as { outcome: string }).outcome,
      'recorded',
    );
    assert.equal((await server.store.get(2))!.status, 1);
    const second = await report(2, client());
    assert.deepEqual(await second.json(), { id: 2, status: 0, outcome: 'threshold' });
    assert.equal((await server.store.get(2))!.status, 0);
  });

  it('stores a report of a channel that is already down, without checking it', async () => {
    // An unchanged number of requests afterwards shows that oEmbed was not asked.
    const checks = oembed.requests.length;
    const response = await report(3, client());
    assert.deepEqual(await response.json(), { id: 3, status: 0, outcome: 'already-unplayable' });
    assert.equal(oembed.requests.length, checks);
  });

  // The first two addresses share the groups 2001:db8:1:2, though the second is written with
  // leading zeros, so comparing them as text would not match them. The third differs in its fourth
  // group and is the second client, which reaches the threshold of 2.
  it('counts the addresses of one IPv6 /64 as one client', async () => {
    oembed.statuses.set('AAAAAAAAAA5', 400);
    const first = await report(5, '2001:db8:1:2::1');
    assert.equal(((await first.json()) as { outcome: string }).outcome, 'recorded');
    const sameNetwork = await report(5, '2001:0db8:0001:0002:ffff::9');
    assert.equal(((await sameNetwork.json()) as { outcome: string }).outcome, 'recorded');
    const otherNetwork = await report(5, '2001:db8:1:3::1');
    assert.equal(((await otherNetwork.json()) as { outcome: string }).outcome, 'threshold');
  });

  it('keeps client addresses only as hashes', sqliteOnly, async () => {
    const address = client();
    await report(9, address);
    // The database file and its write-ahead log hold everything that was stored.
    for (const file of readdirSync(server.folder)) {
      // Searches the raw bytes, so an address left in any column, index or log page would be
      // found.
      assert.ok(!readFileSync(join(server.folder, file)).includes(address), file);
    }
  });

  it('rate-limits the reports of one client', async () => {
    const address = client();
    oembed.statuses.set('AAAAAAAAAA6', 200);
    // Five is the limit set at the start; the sixth is refused, while another client still gets
    // through.
    for (let i = 0; i < 5; i++) assert.equal((await report(6, address)).status, 202);
    const limited = await report(6, address);
    assert.equal(limited.status, 429);
    assert.equal(limited.headers.get('content-type'), 'application/json; charset=utf-8');
    assert.equal((await report(6, client())).status, 202);
  });

  it(
    'counts the reports of one client on every instance of the database',
    postgresOnly,
    async () => {
      // A second service on the first one's database, with the same limit of five.
      const other = await startTestServer({
        oembedUrl: oembed.url,
        reportRateLimit: 5,
        trustProxy: ['127.0.0.1'],
        databaseUrl: server.databaseUrl!,
      });
      try {
        const address = client();
        oembed.statuses.set('AAAAAAAAAA7', 200);
        // Three reports go to one instance and two to the other, so neither has seen five by
        // itself. Both refusing the next one shows that the count is shared.
        for (const instance of [server, other, server, other, server]) {
          assert.equal((await reportChannel(instance, 7, address)).status, 202);
        }
        assert.equal((await reportChannel(other, 7, address)).status, 429);
        assert.equal((await report(7, address)).status, 429);
      } finally {
        await other.stop();
      }
    },
  );

  // Name, id, body, expected status and message. Several values would pass a loose conversion:
  // Number('0x10') is 16, Number('1e3') is 1000, and both "0x0" and [0] become 0. JSON.parse turns
  // 1e400 into Infinity.
  const malformed: [string, string | number, string, number, RegExp][] = [
    ['unknown id', 999, '{"status":0}', 404, /no channel 999/],
    ['deleted channel', 8, '{"status":0}', 404, /no channel 8/],
    ['id that is not a number', 'abc', '{"status":0}', 400, /positive integer/],
    ['negative id', -1, '{"status":0}', 400, /positive integer/],
    ['id past 64 bits', '99999999999999999999999', '{"status":0}', 400, /positive integer/],
    ['id of Infinity', 'Infinity', '{"status":0}', 400, /positive integer/],
    ['id in hex', '0x10', '{"status":0}', 400, /positive integer/],
    ['id with an exponent', '1e3', '{"status":0}', 400, /positive integer/],
    ['status past the largest number', 1, '{"status":1e400}', 400, /\{"status":0\}/],
    ['status in hex text', 1, '{"status":"0x0"}', 400, /\{"status":0\}/],
    ['status other than 0', 1, '{"status":1}', 400, /\{"status":0\}/],
    ['status as text', 1, '{"status":"0"}', 400, /\{"status":0\}/],
    ['array body', 1, '[0]', 400, /\{"status":0\}/],
    ['invalid JSON', 1, '{"status":', 400, /JSON/],
    ['empty body', 1, '', 400, /empty/i],
    ['prototype pollution', 1, '{"status":0,"__proto__":{"x":1}}', 400, /JSON/],
    ['huge body', 1, JSON.stringify({ status: 0, pad: 'x'.repeat(20_000) }), 413, /too large/i],
  ];
  for (const [name, id, body, status, message] of malformed) {
    it(`answers ${status} with a JSON message for a ${name}`, async () => {
      const response = await report(id, client(), body);
      assert.equal(response.status, status);
      const reply = (await response.json()) as { message: string; statusCode: number };
      assert.equal(reply.statusCode, status);
      assert.match(reply.message, message);
      // A stack trace names source files and lines, which a client must not be shown.
      assert.doesNotMatch(JSON.stringify(reply), /at .*\.ts:\d+/);
    });
  }

  it('rejects a body that is not JSON', async () => {
    // Calls the API directly to choose the content type, and so has to give its own client
    // address.
    const response = await server.api('channels/1', {
      method: 'PUT',
      headers: { 'Content-Type': 'text/plain', 'X-Forwarded-For': client() },
      body: 'status=0',
    });
    assert.equal(response.status, 400);
    assert.match(((await response.json()) as { message: string }).message, /\{"status":0\}/);
  });
});
