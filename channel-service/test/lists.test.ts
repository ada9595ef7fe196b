/*
 * Runs the channel list route against one real test server: which channels a filter lists and in
 * what order, the headers, revalidation by ETag, compression and the refusal of malformed numbers.
 * A last group calls chooseCoding directly, without the server. The route tests share the server's
 * catalogue, and some write to it, so their order matters: the exact lists are checked before any
 * channel is added, and the test that takes a channel down puts it back.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { inflateSync } from 'node:zlib';
import { chooseCoding } from '../src/reply-cache.js';
import {
  ids,
  rawRequest,
  startTestServer,
  untilChanged as changedOn,
  type TestServer,
} from './helpers.js';

/**
 * Assigned in the before hook, after the describe bodies have already registered their tests, so
 * it may be read only inside hooks and test callbacks.
 */
let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.stop());
const untilChanged = (path: string, etag: string) => changedOn(server, path, etag);

describe('GET /api/channels', () => {
  // The fixture: FR 1 (playable), 2 (playable), 3 (status 0), 4 (inactive), 8 (deleted);
  // DE 5; World 6 and 7; US 9 and 10 (inactive, its live page never resolved: in no list).
  const cases: [string, number[]][] = [
    ['country=FR&active=1&status=1', [2, 1]],
    ['country=fr&active=1&status=1', [2, 1]],
    ['country=World&active=1&status=1', [7, 6]],
    ['country=All&active=1&status=1', [7, 2, 1, 9, 6, 5]],
    ['active=1&status=1', [7, 2, 1, 9, 6, 5]],
    ['country=FR&status=0', [3]],
    ['country=FR&active=0', [4]],
    ['country=FR', [4, 3, 2, 1]],
    ['active=0', [4]],
    // Titles compare by their UTF-8 bytes, so Über sorts after every ASCII title.
    ['', [4, 3, 7, 2, 1, 9, 6, 5]],
    ['country=NG&active=1&status=1', []],
    ['country=undefined&active=1&status=1', []],
  ];
  // The expected ids are compared as arrays, so a wrong order fails as surely as a wrong member.
  // The text 'undefined' is no country code and must list nothing rather than drop the filter.
  for (const [query, expected] of cases) {
    it(`?${query} lists ${JSON.stringify(expected)} ordered by title, then id`, async () => {
      const response = await server.inject(`channels?${query}`);
      assert.equal(response.status, 200);
      assert.deepEqual(await ids(response), expected);
    });
  }

  it('replies with the record form, cache headers and JSON in UTF-8', async () => {
    const response = await server.api('channels?country=FR&active=1&status=1');
    assert.equal(response.headers.get('content-type'), 'application/json; charset=utf-8');
    assert.match(response.headers.get('cache-control') ?? '', /max-age=\d+/);
    assert.ok(response.headers.get('etag'));
    const body = (await response.json()) as { data: Record<string, unknown>[] };
    // This query lists [2, 1], so index 1 is channel 1. The whole record is compared, which also
    // catches a field added to the reply by accident.
    assert.deepEqual(body.data[1], {
      id: 1,
      category: 'News',
      title: 'France Info',
      country: 'FR',
      logo: 'https://example.org/1.png',
      videoid: 'AAAAAAAAAA1',
      active: 1,
      status: 1,
      created_at: '2026-01-01T00:00:00.000Z',
      updated_at: '2026-01-01T00:00:00.000Z',
      deleted_at: null,
      language: '',
    });
  });

  it('answers 304 to a matching If-None-Match, and a new ETag soon after the catalogue changes', async () => {
    const first = await server.api('channels?active=1&status=1');
    const etag = first.headers.get('etag')!;
    const again = await server.api('channels?active=1&status=1', {
      headers: { 'If-None-Match': etag },
    });
    assert.equal(again.status, 304);
    // Channel 9 is listed under this filter, so marking it unplayable changes the reply and with
    // it the ETag.
    await server.store.markUnplayable(9);
    // The old reply may be served while the new one is built, but not for long.
    const changed = await untilChanged('channels?active=1&status=1', etag);
    assert.ok(!(await ids(changed)).includes(9));
    // Restores channel 9, then waits for an ETag other than the one without it, so the next test
    // does not meet a list still being rebuilt.
    await server.store.update(9, { status: 1 });
    await untilChanged('channels?active=1&status=1', changed.headers.get('etag')!);
  });

  /** Enough channels in a country of their own that its list is large enough to be compressed. */
  const fill = async (country: string) => {
    // Video ids come out 11 characters long and distinct within a country: 'IT' + 'FILLR' + '0000'
    // is 2 + 5 + 4. A test has to pick a country no other test fills or counts.
    for (let i = 0; i < 30; i++) {
      await server.store.create({
        title: `Filler ${i}`,
        category: 'News',
        country,
        logo: 'https://example.org/logo.png',
        videoid: `${country}FILLR${String(i).padStart(4, '0')}`,
        active: 1,
        status: 1,
        source: null,
      });
    }
  };

  it('compresses large replies for clients that accept it', async () => {
    await fill('IT');
    const response = await server.api('channels?country=IT', {
      headers: { 'Accept-Encoding': 'gzip' },
    });
    assert.equal(response.headers.get('content-encoding'), 'gzip');
    // The body parses as JSON here although the header says gzip, so it was decoded on the way.
    // The next test reads raw bytes instead.
    assert.equal((await ids(response)).length, 30);
  });

  it('sends a deflate reply with its length, ETag and Vary, the same bytes each time', async () => {
    await fill('ES');
    // rawRequest hands over the bytes as sent, which the comparisons of length and content below
    // depend on.
    const get = (headers: Record<string, string>) =>
      rawRequest(server.url, '/api/channels?country=ES', { headers });
    const plain = await get({});
    assert.equal(plain.headers['content-encoding'], undefined);
    const first = await get({ 'Accept-Encoding': 'deflate' });
    const second = await get({ 'Accept-Encoding': 'deflate' });
    assert.equal(first.headers['content-encoding'], 'deflate');
    assert.equal(first.headers['content-length'], String(first.bytes.length));
    // The plain and the deflated reply carry the same ETag, so Vary has to tell caches that the
    // body depends on Accept-Encoding.
    assert.equal(first.headers.etag, plain.headers.etag);
    assert.equal(first.headers.vary, 'Accept-Encoding');
    assert.deepEqual(second.bytes, first.bytes);
    // inflateSync expects the zlib wrapper around the data and would throw on a bare deflate
    // stream, so this pins the format as well as the content.
    assert.deepEqual(inflateSync(first.bytes), plain.bytes);
  });

  // The nine odd numbers are tried on both active and status, giving 18 queries on top of the
  // first four. '%201' arrives as a 1 with a leading space.
  const bad = [
    'active=yes',
    'status=2',
    'active=1.5',
    `country=${'x'.repeat(65)}`,
    // Numbers that only look like one once coerced: each used to list nothing with a 200.
    ...['Infinity', '-Infinity', '1e400', 'NaN', '0x1', '1e0', '1.0', '+1', '%201'].flatMap(
      (value) => [`active=${value}`, `status=${value}`],
    ),
  ];
  for (const query of bad) {
    it(`rejects ?${query} with a JSON 400`, async () => {
      const response = await server.inject(`channels?${query}`);
      assert.equal(response.status, 400);
      const body = (await response.json()) as { message: string };
      // The message must name the parameter at fault: for 'status=2' the pattern is
      // '^querystring/status '.
      assert.match(body.message, new RegExp(`^querystring/${query.split('=')[0]} `));
    });
  }
});

describe('the coding of cached replies', () => {
  // Pairs of header and chosen coding, where undefined stands for no header on the left and the
  // plain body on the right. Names and the q parameter are read without case: 'GZIP;Q=0.5,
  // deflate;q=0.9' weighs 0.5 against 0.9 and picks deflate. In 'br;q=0, *' the star cannot revive
  // br, so gzip is next.
  const cases: [string | undefined, string | undefined][] = [
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['deflate', 'deflate'],
    ['GZIP;Q=0.5, deflate;q=0.9', 'deflate'],
    ['gzip;q=1.0, br;q=0.5', 'gzip'],
    ['br;q=0, *', 'gzip'],
    ['*', 'br'],
    ['*;q=0', undefined],
    ['gzip;q=0', undefined],
    ['zstd', undefined],
    // Ties go to the server's order; * weighs only the codings the header does not name.
    ['gzip;q=0.5, br;q=0.5', 'br'],
    ['gzip; q=0.8, *;q=0.9', 'br'],
  ];
  for (const [header, expected] of cases) {
    it(`Accept-Encoding ${JSON.stringify(header)} gets ${expected ?? 'the plain body'}`, () => {
      assert.equal(chooseCoding(header), expected);
    });
  }
});
