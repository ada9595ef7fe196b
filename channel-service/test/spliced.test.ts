import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { crc32, gunzipSync } from 'node:zlib';
import type { ChannelInput } from '../src/records.js';
import { crc32Combine, splice, type SplicedReply } from '../src/spliced.js';
import type { ChannelStore } from '../src/store/index.js';
import type { Listing } from '../src/store/types.js';
import { openTestStore } from './helpers.js';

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
  const store = await openTestStore();
  await store.importAll(Array.from({ length: 2400 }, (_, i) => channel(i + 1)));
  const fresh = async (listing: Listing) => (await store.listPieces!(listing)) as SplicedReply;
  return { store, fresh };
}

/** Every change in a case is told with the ids it touched, as the store tells its listeners. */
function watched(store: ChannelStore): () => number[] {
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

const CHANGES: [string, (store: ChannelStore) => Promise<unknown>][] = [
  ['a title moved to the front', async (store) => store.update(10, { title: '  aaa first' })],
  ['a title moved to the end', async (store) => store.update(11, { title: 'ÿ last' })],
  ['a title between cases', async (store) => store.update(12, { title: 'zeta 5' })],
  [
    'a title whose capital NOCASE leaves as it is',
    async (store) =>
      store.create(channel(7000, { title: 'école 3', country: 'DE', category: 'News' })),
  ],
  ['a channel taken down', async (store) => store.markUnplayable(13)],
  [
    'a channel deleted and another restored',
    async (store) => {
      await store.setDeleted(14, true);
      await store.setDeleted(14, false);
      await store.setDeleted(15, true);
    },
  ],
  [
    'channels added',
    async (store) => {
      await store.create(channel(5000, { title: 'alpha 3' }));
      await store.create(channel(5001, { title: 'a new one', country: 'DE', category: 'News' }));
    },
  ],
  ['a channel moved to another country', async (store) => store.update(16, { country: 'FR' })],
  [
    'every channel of the first piece gone, and the rest still decoded after a comma',
    async (store) => {
      const ids = (await store.exportAll()).map((row) => row.id).sort((a, b) => a - b);
      for (const id of ids.slice(0, 400)) await store.setDeleted(id, true);
    },
  ],
  [
    'many added in one place, more than a piece holds',
    async (store) => {
      for (let i = 0; i < 300; i++) await store.create(channel(6000 + i, { title: `Beta 7 ${i}` }));
    },
  ],
];

describe('a list kept in pieces', () => {
  for (const [listingName, listing] of LISTINGS) {
    it(`spliced after each change, is what a fresh build gives: ${listingName}`, async () => {
      const { store, fresh } = await seeded();
      try {
        const touched = watched(store);
        let kept = await fresh(listing);
        assert.ok(kept.pieces.length > 3, 'the list is in pieces');
        for (const [name, change] of CHANGES) {
          await change(store);
          const ids = touched();
          kept = await splice(kept, ids, await store.listedRecords!(listing, ids));
          const rebuilt = await fresh(listing);
          assert.equal(decoded(kept), decoded(rebuilt), name);
          // The plain reply as the store builds it whole, which orders by the database's collation.
          const whole =
            'list' in listing
              ? store.listReply(listing.list)
              : store.searchReply('', -1, listing.playable);
          assert.equal(decoded(kept), (await whole).body.toString('utf8'), name);
          assert.equal(kept.etag, rebuilt.etag, `${name}: the ETag does not depend on the pieces`);
          assert.equal(kept.size, Buffer.byteLength(decoded(kept)), name);
        }
      } finally {
        await store.close();
      }
    });
  }

  it('spliced down to nothing and back is still a list', async () => {
    const { store, fresh } = await seeded();
    try {
      const listing: Listing = { list: { country: 'DE' } };
      const before = await fresh(listing);
      const ids = before.pieces.flatMap((piece) => piece.ids);
      const empty = await splice(before, ids, []);
      assert.deepEqual(JSON.parse(decoded(empty)), { data: [] });
      const back = await splice(empty, ids, await store.listedRecords!(listing, ids));
      assert.equal(decoded(back), decoded(before));
    } finally {
      await store.close();
    }
  });

  it('a small list is built whole, as before', async () => {
    const store = await openTestStore();
    try {
      await store.importAll([channel(1), channel(2)]);
      const reply = await store.listPieces!({ list: {} });
      assert.ok(!('pieces' in reply) && 'body' in reply);
    } finally {
      await store.close();
    }
  });
});
