import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { crc32, gunzipSync } from 'node:zlib';
import type { ChannelInput } from '../src/records.js';
import { crc32Combine, splice, type SplicedReply } from '../src/spliced.js';
import { SqliteStore } from '../src/store/index.js';
import type { Listing } from '../src/store/types.js';
import { sqliteOnly } from './helpers.js';

describe('crc32Combine', () => {
  const cases: [string, string, string][] = [
    ['both short', 'abc', 'def'],
    ['the first empty', '', 'records'],
    ['the second empty', 'records', ''],
    ['a long second', 'x', 'y'.repeat(100_003)],
    ['non-ASCII', 'Café', ' naïve ' + 'ü'.repeat(513)],
  ];
  for (const [name, first, second] of cases) {
    it(`gives the CRC of the two laid end to end: ${name}`, () => {
      const combined = crc32Combine(crc32(first), crc32(second), Buffer.byteLength(second));
      assert.equal(combined, crc32(first + second));
    });
  }
});

// Titles that SQLite's NOCASE orders apart from a locale's order or from a plain lower-casing:
// `_` and `[` fall between the upper- and lower-case ASCII letters, and accented letters are
// compared by their bytes, after every ASCII one.
const STEMS = ['alpha', 'Beta', 'ÉCOLE', 'école', 'zeta', 'Zeta', '_under', '[bracket', 'Ärger'];

function channel(i: number, overrides: Partial<ChannelInput> = {}): ChannelInput {
  return {
    title: `${STEMS[i % STEMS.length]} ${i % 97}`,
    category: i % 2 === 0 ? 'News' : 'Music',
    country: i % 3 === 0 ? 'FR' : 'DE',
    logo: `https://i.ytimg.com/vi/${String(i).padStart(11, 'v')}/hqdefault.jpg`,
    videoid: String(i).padStart(11, 'v'),
    active: 1,
    status: 1,
    source: null,
    ...overrides,
  };
}

/** A store large enough that its lists are kept in pieces, and what a fresh build of one gives. */
async function seeded() {
  const store = new SqliteStore({ path: ':memory:' });
  store.importAll(Array.from({ length: 2400 }, (_, i) => channel(i + 1)));
  const fresh = (listing: Listing) => store.listPieces(listing) as SplicedReply;
  return { store, fresh };
}

/** Every change in a case is told with the ids it touched, as the store tells its listeners. */
function watched(store: SqliteStore): () => number[] {
  let touched: number[] = [];
  store.onChange((_change, ids) => touched.push(...(ids ?? [])));
  return () => {
    const all = touched;
    touched = [];
    return all;
  };
}

const decoded = (reply: SplicedReply): string => gunzipSync(reply.gzip).toString('utf8');

const LISTINGS: [string, Listing][] = [
  ['every channel', { list: { active: 1, status: 1 } }],
  ['one country', { list: { country: 'DE', active: 1, status: 1 } }],
  ['every playable channel of a category (the empty search)', { playable: { category: 'News' } }],
];

const CHANGES: [string, (store: SqliteStore) => void][] = [
  ['a title moved to the front', (store) => void store.update(10, { title: '  aaa first' })],
  ['a title moved to the end', (store) => void store.update(11, { title: 'ÿ last' })],
  ['a title between cases', (store) => void store.update(12, { title: 'zeta 5' })],
  [
    'a title whose capital NOCASE leaves as it is',
    (store) =>
      void store.create(channel(7000, { title: 'école 3', country: 'DE', category: 'News' })),
  ],
  ['a channel taken down', (store) => void store.markUnplayable(13)],
  [
    'a channel deleted and another restored',
    (store) => {
      store.setDeleted(14, true);
      store.setDeleted(14, false);
      store.setDeleted(15, true);
    },
  ],
  [
    'channels added',
    (store) => {
      store.create(channel(5000, { title: 'alpha 3' }));
      store.create(channel(5001, { title: 'a new one', country: 'DE', category: 'News' }));
    },
  ],
  ['a channel moved to another country', (store) => void store.update(16, { country: 'FR' })],
  [
    'every channel of the first piece gone, and the rest still decoded after a comma',
    (store) => {
      for (const id of store
        .exportAll()
        .map((row) => row.id)
        .slice(0, 400)) {
        store.setDeleted(id, true);
      }
    },
  ],
  [
    'many added in one place, more than a piece holds',
    (store) => {
      for (let i = 0; i < 300; i++) store.create(channel(6000 + i, { title: `Beta 7 ${i}` }));
    },
  ],
];

describe('a list kept in pieces', sqliteOnly, () => {
  for (const [listingName, listing] of LISTINGS) {
    it(`spliced after each change, is what a fresh build gives: ${listingName}`, async () => {
      const { store, fresh } = await seeded();
      const touched = watched(store);
      let kept = fresh(listing);
      assert.ok(kept.pieces.length > 3, 'the list is in pieces');
      for (const [name, change] of CHANGES) {
        change(store);
        const ids = touched();
        kept = await splice(kept, ids, store.listedRecords(listing, ids));
        const rebuilt = fresh(listing);
        assert.equal(decoded(kept), decoded(rebuilt), name);
        // The plain reply as the store builds it whole, which orders by SQLite's own collation.
        const whole =
          'list' in listing
            ? store.listReply(listing.list)
            : store.searchReply('', -1, listing.playable);
        assert.equal(decoded(kept), (await whole).body.toString('utf8'), name);
        assert.equal(kept.etag, rebuilt.etag, `${name}: the ETag does not depend on the pieces`);
        assert.equal(kept.size, Buffer.byteLength(decoded(kept)), name);
      }
      store.close();
    });
  }

  it('spliced down to nothing and back is still a list', async () => {
    const { store, fresh } = await seeded();
    const listing: Listing = { list: { country: 'DE' } };
    const before = fresh(listing);
    const ids = before.pieces.flatMap((piece) => piece.ids);
    const empty = await splice(before, ids, []);
    assert.deepEqual(JSON.parse(decoded(empty)), { data: [] });
    const back = await splice(empty, ids, store.listedRecords(listing, ids));
    assert.equal(decoded(back), decoded(before));
    store.close();
  });

  it('a small list is built whole, as before', () => {
    const store = new SqliteStore({ path: ':memory:' });
    store.importAll([channel(1), channel(2)]);
    const reply = store.listPieces({ list: {} });
    assert.ok(!('pieces' in reply) && 'body' in reply);
    store.close();
  });
});
