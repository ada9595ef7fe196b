/*
 * Checks GET /api/channels?ids=, which answers a comma-separated list of ids with those channels
 * that can be played, in the order asked for. The tests share one server on the test catalogue, to
 * which the before hook adds two unplayable channels. They only read from it, so they do not
 * depend on each other's order. Most go through inject; those that look at compression or compare
 * with a list reply use real HTTP.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { ids, rawRequest, startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
/** A channel whose live page shows no broadcast now, and an active one with no video id. */
let offAir: number;
let noVideo: number;

before(async () => {
  server = await startTestServer();
  // Both channels are made active with status 1, so neither flag can be what keeps them out of a
  // reply.
  const made = async (title: string, videoid: string, source: string | null) =>
    (
      await server.store.create({
        title,
        category: 'News',
        country: 'FR',
        logo: '',
        videoid,
        active: 1,
        status: 1,
        source,
      })
    ).id;
  offAir = await made('Off Air News', 'AAAAAAAAAB1', 'https://www.youtube.com/@offairnews/live');
  // Writes the result of a check straight to the store, so no live page has to be fetched to put
  // the channel off air.
  await server.store.applyChecks([
    { id: offAir, at: Date.now(), lookup: { kind: 'off-air', channelId: null } },
  ]);
  noVideo = await made('No Video News', '', null);
});
after(() => server.stop());

const byIds = (list: string) => server.inject(`channels?ids=${list}`);

describe('GET /api/channels?ids=', () => {
  // The fixture: 1, 2, 5, 6, 7 and 9 are playable; 3 has status 0, 4 is inactive, 8 deleted, 10
  // waits for its video.
  const cases: [string, () => string, number[]][] = [
    ['in the order given', () => '9,1,5', [9, 1, 5]],
    ['each once, where it first came', () => '2,1,2,1,2', [2, 1]],
    ['without unknown, deleted, inactive or unplayable ones', () => '3,1,4,8,10,999', [1]],
    ['without an off-air channel or one with no video', () => `${offAir},${noVideo},7`, [7]],
    ['nothing when none can be played', () => '3,999', []],
    ['up to the largest id', () => `6,${Number.MAX_SAFE_INTEGER}`, [6]],
  ];
  // Each list is a function because the table is built before the hook has run, when offAir and
  // noVideo are still unset; calling it inside the test reads the real ids.
  for (const [name, list, expected] of cases) {
    it(`gives the playable channels ${name}`, async () => {
      const response = await byIds(list());
      assert.equal(response.status, 200);
      assert.deepEqual(await ids(response), expected);
    });
  }

  it('gives the records the lists give, with their Cache-Control', async () => {
    const response = await server.api('channels?ids=2,1');
    assert.equal(response.headers.get('content-type'), 'application/json; charset=utf-8');
    assert.match(response.headers.get('cache-control') ?? '', /^public, max-age=\d+$/);
    const list = (await (await server.api('channels?country=FR&active=1&status=1')).json()) as {
      data: { id: number }[];
    };
    // The filter keeps the list's own order, so this holds only while that list puts 2 before 1,
    // as the request does.
    assert.deepEqual(await response.json(), { data: list.data.filter((c) => c.id <= 2) });
  });

  it('is compressed as the lists are, and left plain for a client that takes no coding', async () => {
    const path = '/api/channels?ids=1,2,5,6,7,9';
    // Without an Accept-Encoding header, which rawRequest does not add, this is the plain body
    // that the decoded ones must equal byte for byte.
    const plain = await rawRequest(server.url, path);
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.ok(plain.bytes.length >= 1024, 'a body small enough to be left plain');
    for (const [coding, decode] of [
      ['gzip', gunzipSync],
      ['br', brotliDecompressSync],
    ] as const) {
      const reply = await rawRequest(server.url, path, { headers: { 'Accept-Encoding': coding } });
      assert.equal(reply.status, 200);
      assert.equal(reply.headers['content-encoding'], coding);
      assert.equal(reply.headers.vary, 'Accept-Encoding');
      assert.deepEqual(decode(reply.bytes), plain.bytes);
    }
  });

  it('takes 100 ids and refuses 101', async () => {
    const list = (n: number) => Array.from({ length: n }, (_, i) => i + 1).join(',');
    // The limit counts ids asked for, not channels found: 100 ids are accepted though only six can
    // be played.
    const hundred = await byIds(list(100));
    assert.equal(hundred.status, 200);
    assert.deepEqual(await ids(hundred), [1, 2, 5, 6, 7, 9]);
    const more = await byIds(list(101));
    assert.equal(more.status, 400);
    assert.match(((await more.json()) as { message: string }).message, /at most 100/);
  });

  // Unlike an unknown id, which is left out, one malformed item refuses the whole list, as in
  // 1,-Infinity. Items are plain decimal integers from 1 to the largest safe one, without sign,
  // leading zero, fraction or exponent. In a query +1 arrives as a space and 1.
  const malformed = [
    '',
    ',',
    '1,',
    ',1',
    '1,,2',
    '01',
    '0',
    '-1',
    '1.5',
    '1e3',
    'abc',
    '1%20,2',
    '+1',
    String(Number.MAX_SAFE_INTEGER + 1),
    '99999999999999999',
    'Infinity',
    '1,-Infinity',
    '1e400',
    'NaN',
    '0x10',
    '1.0',
  ];
  for (const list of malformed) {
    it(`answers 400 for ids=${list}`, async () => {
      const response = await byIds(list);
      assert.equal(response.status, 400);
      assert.match(((await response.json()) as { message: string }).message, /^ids must be/);
    });
  }

  // ids must stand alone and appear once: a filter the lists accept, an unknown parameter or a
  // second ids is refused, whichever comes first.
  for (const query of [
    'ids=1&ids=2',
    'ids=1&country=FR',
    'ids=1&active=1',
    'ids=1&status=1',
    'ids=1&limit=10',
    'ids=1&cursor=abc',
    'country=FR&ids=1',
    'ids=1&other=x',
  ]) {
    it(`answers 400 for ?${query}`, async () => {
      const response = await server.inject(`channels?${query}`);
      assert.equal(response.status, 400);
    });
  }
});
