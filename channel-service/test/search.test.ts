import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { MAX_ENTRIES } from '../src/reply-cache.js';
import { ids, startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
before(async () => {
  // More distinct texts a second than the per-client limit lets one client search for.
  server = await startTestServer({ searchRateLimit: 1000 });
});
after(() => server.stop());

const search = (value: string) => server.inject(`search_data?value=${encodeURIComponent(value)}`);

describe('GET /api/search_data', () => {
  // Only active, playable, listed channels with a video id are found: never 3, 4, 8 or 10.
  const cases: [string, string, number[]][] = [
    ['accents in the catalogue', 'cafe', [2]],
    ['accents in the query', 'CAFÉ', [2]],
    ['case', 'fRaNcE iNfO', [1]],
    ['word prefixes', 'nach', [5]],
    ['umlaut typed plainly', 'uber', [5]],
    ['every word must match', 'info jazz', []],
    ['the country name, title matches first', 'france', [1, 2]],
    ['title matches before category matches', 'jazz', [2, 9]],
    ['the country name', 'germany', [5]],
    ['quotes', '"info', [1]],
    ['a lone quote', '"', []],
    ['a star', '*', []],
    ['a minus', 'france -info', [1]],
    ['NEAR as a word', 'NEAR(france info)', []],
    ['a column filter', 'title:france', []],
    ['a real column name is a word too', 'category: news', []],
    ['AND / OR / NOT', 'france OR jazz', []],
    ['SQL injection', "' OR 1=1; DROP TABLE channels; --", []],
    ['SQL in double quotes: OR is a prefix', '" OR ""="', [6]],
    ['nothing but punctuation', '%_()[]{}^$', []],
    ['a value that matches nothing', 'zzzzzz', []],
  ];
  for (const [name, value, expected] of cases) {
    it(`${name}: ${JSON.stringify(value)}`, async () => {
      const response = await search(value);
      assert.equal(response.status, 200);
      assert.deepEqual(await ids(response), expected);
    });
  }

  it('lists every active, playable channel for an empty value, as it does without one', async () => {
    const capped = await startTestServer({ searchLimit: 1 });
    try {
      const all = await capped.api('search_data?value=');
      assert.equal(
        (await ids(all)).length,
        6,
        'the search limit does not cut an empty value short',
      );
      assert.equal((await ids(await capped.api('search_data?value=a'))).length, 1);
    } finally {
      await capped.stop();
    }
    const expected = [7, 2, 1, 9, 6, 5];
    assert.deepEqual(await ids(await search('')), expected);
    assert.deepEqual(await ids(await server.api('search_data')), expected);
    assert.deepEqual(await ids(await search('   ')), expected);
  });

  it('still has its table after the injection attempts', async () => {
    assert.deepEqual(await ids(await search('france info')), [1]);
  });

  it('answers a long value that matches nothing, and rejects one past the limit clearly', async () => {
    const long = await search('a '.repeat(128));
    assert.equal(long.status, 200);
    const tooLong = await search('x'.repeat(5000));
    assert.equal(tooLong.status, 400);
    assert.match(((await tooLong.json()) as { message: string }).message, /at most 256/);
    // The query string gives a repeated value as an array, which the rate limit sees before the schema.
    const twice = await server.inject('search_data?value=a&value=b');
    assert.equal(twice.status, 400);
  });
});

describe('the reply caches', () => {
  /** A server of its own, whose store counts the replies it builds. */
  async function counting() {
    // Searches cycle through more texts than the per-client limit lets through here.
    const own = await startTestServer({ searchRateLimit: 1_000_000 });
    const built = { lists: 0, searches: 0 };
    const { listReply, searchReply, listPieces } = own.store;
    own.store.listReply = (filter) => {
      built.lists++;
      return listReply.call(own.store, filter);
    };
    // Where the store keeps large lists in pieces, the lists and the empty search come through here.
    if (listPieces !== undefined) {
      own.store.listPieces = (listing) => {
        if ('list' in listing) built.lists++;
        else built.searches++;
        return listPieces.call(own.store, listing);
      };
    }
    own.store.searchReply = (text, limit) => {
      built.searches++;
      return searchReply.call(own.store, text, limit);
    };
    return { own, built };
  }

  it('build one reply for the texts that search for the same, and answer each the same', async () => {
    const { own, built } = await counting();
    try {
      const groups: [string[], number[]][] = [
        [
          ['', ' ', '   ', '\t'],
          [7, 2, 1, 9, 6, 5],
        ],
        [['cafe', ' cafe', 'cafe!', '(cafe)'], [2]],
        [['!', '%_', '*'], []],
      ];
      for (const [values, expected] of groups) {
        for (const value of values) {
          const response = await own.api(`search_data?value=${encodeURIComponent(value)}`);
          assert.deepEqual(await ids(response), expected, JSON.stringify(value));
        }
      }
      assert.equal(built.searches, groups.length);
    } finally {
      await own.stop();
    }
  });

  it('keep the list replies however many searches and made-up countries come in between', async () => {
    const { own, built } = await counting();
    try {
      const list = 'channels?active=1&status=1';
      const expected = await ids(await own.api(list));
      // More of each than a cache holds; a few at a time, since their order does not matter.
      for (let i = 0; i <= MAX_ENTRIES; i += 20) {
        const paths = Array.from({ length: 20 }, (_, j) => [
          `search_data?value=word${i + j}`,
          `channels?country=nowhere${i + j}`,
        ]).flat();
        await Promise.all(paths.map((path) => own.api(path).then((r) => r.arrayBuffer())));
      }
      assert.deepEqual(await ids(await own.api(list)), expected);
      assert.equal(built.lists, 2, 'the list once, and one empty list for every made-up country');
    } finally {
      await own.stop();
    }
  });
});
