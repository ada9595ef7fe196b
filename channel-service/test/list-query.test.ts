/*
 * Pins how listRequest turns the parameters of a list query into a store filter with a cache key
 * and scope, or into a list of ids, and which combinations it refuses with a 400. No server or
 * store is involved: a plain object goes in, and the returned object or thrown error is compared.
 * Two tests work as a pair, one demanding equal keys for queries that mean the same and the other
 * distinct keys for queries that do not, so a change to the key's form must satisfy both.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { encodeCursor, type ListCursor } from '../src/paging.js';
import {
  listRequest,
  MAX_IDS,
  type FilterRequest,
  type ListQuery,
} from '../src/routes/list-query.js';

/**
 * The same position in both forms: tests send the encoded string as cursor and expect this object
 * back in page.after and inside the key.
 */
const after: ListCursor = { kind: 'list', title: 'France Info', id: 3 };
const cursor = encodeCursor(after);

/** What a query that names no ids asks for. */
function filterRequest(query: ListQuery): FilterRequest {
  const asked = listRequest(query);
  // Besides failing on an ids reply, the 'in' check narrows the union, so the return below needs
  // no cast.
  assert.ok(!('ids' in asked), JSON.stringify(query));
  return asked;
}

describe('a list query', () => {
  it('says what the store reads and under which key and scope its reply is kept', () => {
    // Keys are compared as exact strings, so the order of their fields counts: country, active,
    // status, category, language, then limit, after and offset. A paged key spells out
    // "after":null even when no cursor was sent.
    const cases: [ListQuery, FilterRequest][] = [
      [{}, { filter: {}, key: '{}', scope: undefined, waits: false }],
      [
        { country: 'us' },
        { filter: { country: 'US' }, key: '{"country":"US"}', scope: 'US', waits: true },
      ],
      [
        { country: 'world' },
        { filter: { country: 'World' }, key: '{"country":"World"}', scope: 'World', waits: true },
      ],
      // Not a code: it lists nothing, under one key that no change makes stale.
      [
        { country: 'Narnia', active: 1 },
        {
          filter: { country: 'Narnia', active: 1 },
          key: '{"country":null,"active":1}',
          scope: '-',
          waits: true,
        },
      ],
      // The store is given the category as written (it compares without case), the key folds it.
      [
        { country: 'fr', active: 1, status: 0, category: ' News ', language: 'EN' },
        {
          filter: { category: 'News', language: 'en', country: 'FR', active: 1, status: 0 },
          key: '{"country":"FR","active":1,"status":0,"category":"news","language":"en"}',
          scope: 'FR',
          waits: true,
        },
      ],
      [
        { limit: 20 },
        {
          filter: {},
          key: '{"limit":20,"after":null}',
          scope: undefined,
          waits: true,
          page: { limit: 20 },
        },
      ],
      [
        { limit: 20, cursor, category: 'Music' },
        {
          filter: { category: 'Music' },
          key: `{"category":"music","limit":20,"after":${JSON.stringify(after)}}`,
          scope: undefined,
          waits: true,
          page: { limit: 20, after },
        },
      ],
      [
        { limit: 20, offset: 40, country: 'fr' },
        {
          filter: { country: 'FR' },
          key: '{"country":"FR","limit":20,"after":null,"offset":40}',
          scope: 'FR',
          waits: true,
          page: { limit: 20, offset: 40 },
        },
      ],
    ];
    for (const [query, expected] of cases) {
      // The strict deepEqual tells a property set to undefined from a missing one, which is why
      // the cases write scope: undefined but leave page out where there is no limit.
      assert.deepEqual(filterRequest(query), expected, JSON.stringify(query));
    }
  });

  it('gives the queries that ask for the same channels one cache entry', () => {
    // Queries in one group must share key and scope. 'Narnia', 'xyz' and 'U.S.' belong together
    // because a country that is no code becomes null in the key, whatever was typed.
    const groups: ListQuery[][] = [
      [{}, { country: 'All' }, { country: ' all ' }, { country: '' }, { category: '  ' }],
      [{}, { language: '' }],
      [{ country: 'us' }, { country: 'US' }, { country: ' Us ' }],
      [{ country: 'world' }, { country: 'World' }, { country: 'WORLD' }],
      [{ country: 'Narnia' }, { country: 'xyz' }, { country: 'U.S.' }],
      [{ category: 'NEWS' }, { category: 'news' }, { category: ' News ' }],
      [{ language: 'EN' }, { language: 'en' }],
      [
        { limit: 5, country: 'de' },
        { country: 'DE', limit: 5 },
        // Position 0 is the first page.
        { country: 'DE', limit: 5, offset: 0 },
      ],
    ];
    for (const group of groups) {
      const entries = group.map((query) => {
        const { key, scope } = filterRequest(query);
        return { key, scope };
      });
      // Comparing with the first entry is enough: if all equal it, they equal one another.
      for (const entry of entries) assert.deepEqual(entry, entries[0], JSON.stringify(group));
    }
  });

  it('never gives one cache entry to queries that ask for different channels', () => {
    const queries: ListQuery[] = [
      {},
      { country: 'US' },
      { country: 'World' },
      { country: 'Narnia' },
      { active: 0 },
      { active: 1 },
      { status: 1 },
      { active: 1, status: 1 },
      // SQLite's NOCASE folds A-Z alone: these are two categories to the store.
      { category: 'É' },
      { category: 'é' },
      { category: 'News' },
      { language: 'en' },
      { limit: 20 },
      { limit: 21 },
      { limit: 20, cursor },
      { limit: 20, offset: 1 },
      { limit: 20, offset: 20 },
      { limit: 21, offset: 20 },
      { limit: 20, country: 'US' },
    ];
    // Maps a key to the query that first produced it, so a hit means two queries in the list
    // collide. One pass thus compares each query with all those before it.
    const seen = new Map<string, ListQuery>();
    for (const query of queries) {
      const { key } = filterRequest(query);
      assert.equal(seen.get(key), undefined, `${JSON.stringify(query)} shares ${key}`);
      seen.set(key, query);
    }
  });

  it('refuses a cursor or a position it cannot page with', () => {
    // A well-formed cursor of the wrong kind: it decodes, yet a list must refuse it with the same
    // message as plain garbage.
    const search = encodeCursor({ kind: 'search', offset: 20 });
    // Presence counts, not value: offset 0 without a limit is refused just as 20 is, although with
    // a limit it means the first page.
    const cases: [ListQuery, string][] = [
      [{ cursor }, 'a cursor is valid only with limit'],
      [{ offset: 20 }, 'an offset is valid only with limit'],
      [{ offset: 0 }, 'an offset is valid only with limit'],
      [{ limit: 20, offset: 20, cursor }, 'an offset cannot be combined with a cursor'],
      [{ limit: 20, offset: 0, cursor }, 'an offset cannot be combined with a cursor'],
      [{ limit: 20, cursor: search }, 'the cursor is not valid'],
      [{ limit: 20, cursor: 'not a cursor' }, 'the cursor is not valid'],
    ];
    for (const [query, message] of cases) {
      assert.throws(() => listRequest(query), { statusCode: 400, message }, JSON.stringify(query));
    }
  });

  it('reads ids alone, in their order, and refuses them otherwise', () => {
    assert.deepEqual(listRequest({ ids: '3,1,2' }), { ids: [3, 1, 2] });
    assert.deepEqual(listRequest({ ids: '9007199254740991' }), { ids: [9007199254740991] });
    // The ids 1 to MAX_IDS, exactly as many as are allowed. The refusal case below appends one
    // more to step over the limit.
    const most = Array.from({ length: MAX_IDS }, (_, index) => index + 1);
    assert.deepEqual(listRequest({ ids: most.join(',') }), { ids: most });
    // Only the start of the message is pinned. The last case using it is 2^53, one above the
    // largest safe integer accepted earlier, where distinct ids could round to the same number.
    const notIds = /^ids must be channel ids/;
    const cases: [ListQuery, string | RegExp][] = [
      [{ ids: '1', country: 'US' }, 'ids cannot be combined with other parameters'],
      [{ ids: '1', limit: 5 }, 'ids cannot be combined with other parameters'],
      // Parameters the schema does not name stay in the query, and count as others too.
      [{ ids: '1', unknown: 'x' }, 'ids cannot be combined with other parameters'],
      [{ ids: [...most, 101].join(',') }, `ids may name at most ${MAX_IDS} channels`],
      [{ ids: '' }, notIds],
      [{ ids: '1,,2' }, notIds],
      [{ ids: '01' }, notIds],
      [{ ids: '0' }, notIds],
      [{ ids: '1e3' }, notIds],
      [{ ids: '9007199254740992' }, notIds],
    ];
    for (const [query, message] of cases) {
      // assert.throws compares the listed properties of the error: a string message must match
      // exactly, a RegExp is tested against it.
      assert.throws(() => listRequest(query), { statusCode: 400, message }, JSON.stringify(query));
    }
  });
});
