import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { PgChannelStore } from '../src/store/pg/store.js';
import type { ChannelInput } from '../src/records.js';
import { SqliteStore, type ListFilter } from '../src/store/index.js';
import { pgDatabase, postgresOnly } from './support/pg-database.js';

const AT = '2026-03-01T00:00:00.000Z';

/** Titles whose order or search differs as soon as one store folds or compares otherwise. */
const TITLES: [string, Partial<ChannelInput>?][] = [
  ['abc'],
  ['ABD'],
  ['_under'],
  ['Zebra'],
  ['zebra'],
  ['Éclair', { country: 'IN' }],
  ['eclair'],
  ['école', { category: 'Éducation' }],
  ['Ωmega'],
  ['say "hi" \\ back'],
  ['tab\there\nnew line\u0001'],
  ['📺 TV Uno', { country: 'World' }],
  ['İstanbul Haber', { country: 'TR' }],
  ['Off air', { source: 'https://www.youtube.com/@off/live', videoid: '' }],
  ['Down news', { status: 0 }],
  ['Resting news', { active: 0 }],
  ['Gone news', { deleted_at: AT }],
  ['News of the World', { category: 'News', country: 'World' }],
  ['Ecl', { category: 'Sport' }],
];

const CATALOGUE: ChannelInput[] = TITLES.map(([title, extra], index) => ({
  id: index + 1,
  category: 'General',
  title,
  country: 'FR',
  logo: '',
  videoid: `VIDEO${String(index).padStart(6, '0')}`,
  active: 1,
  status: 1,
  source: null,
  created_at: AT,
  updated_at: AT,
  ...extra,
}));

const text = async (reply: { body: Buffer } | Promise<{ body: Buffer }>) =>
  (await reply).body.toString('utf8');

describe('the PostgreSQL store answers as the SQLite store does', postgresOnly, () => {
  let database: Awaited<ReturnType<typeof pgDatabase>>;
  let store: PgChannelStore;
  const sqlite = new SqliteStore({ path: ':memory:' });

  before(async () => {
    database = await pgDatabase();
    store = await database.open();
    sqlite.importAll(CATALOGUE);
    await store.importAll(CATALOGUE);
  });
  after(async () => {
    sqlite.close();
    await database?.drop();
  });

  it('stores and gives back the same channels', async () => {
    assert.deepEqual(await store.exportAll(), sqlite.exportAll());
    assert.deepEqual(await store.liveHealth(), sqlite.liveHealth());
  });

  const filters: ListFilter[] = [
    {},
    { country: 'FR' },
    { active: 1 },
    { status: 0 },
    { country: 'World', active: 1, status: 1 },
  ];
  it('lists the same records in the same order, byte for byte', async () => {
    for (const filter of filters) {
      const expected = await text(sqlite.listReply(filter));
      assert.equal(await text(store.listReply(filter)), expected, JSON.stringify(filter));
      // Pages of two, one after the other, make up the same list.
      const records: unknown[] = [];
      let page = await store.listPage(filter, 2);
      for (;;) {
        records.push(...(JSON.parse(page.records) as unknown[]));
        if (page.next === undefined) break;
        page = await store.listPage(filter, 2, page.next);
      }
      assert.deepEqual({ data: records }, JSON.parse(expected), JSON.stringify(filter));
    }
  });

  const searches: [string, number][] = [
    ['', -1],
    ['', 3],
    ['e', -1],
    ['e', 3], // capped: the lowest ids of each tier, then in title order
    ['ECL', -1], // title matches ("Ecl", "Éclair", "eclair") before the category's
    ['ecole', -1],
    ['ÉCOLE éduc', -1],
    ['news', -1],
    ['india', -1],
    ['world news', -1],
    ['tv', -1],
    ['ΩME', -1],
    ['"hi" OR back*', -1], // typed syntax is words, nothing more
    ['!!!', -1],
    ['zzz', -1],
  ];
  it('finds the same channels, ranked the same way', async () => {
    for (const [value, limit] of searches) {
      const expected = await text(sqlite.searchReply(value, limit));
      assert.equal(await text(store.searchReply(value, limit)), expected, `"${value}" ${limit}`);
      if (limit >= 0) continue;
      const records: unknown[] = [];
      let offset: number | undefined = 0;
      while (offset !== undefined) {
        const page = await store.searchPage(value, 2, offset);
        records.push(...(JSON.parse(page.records) as unknown[]));
        offset = page.next?.offset;
      }
      assert.deepEqual({ data: records }, JSON.parse(expected), `pages of "${value}"`);
    }
  });

  it('gives the same key to two texts exactly when it runs the same search', () => {
    assert.equal(store.searchKey('Éclair  news'), store.searchKey('éclair news!'));
    assert.notEqual(store.searchKey('eclair'), store.searchKey('eclair news'));
    assert.deepEqual(
      ['', '  ', '!!!'].map((value) => store.searchKey(value)),
      ['', '', '-'],
    );
  });

  it('shows listed, playable channels by id as the lists do', async () => {
    // Down, a live page never resolved, deleted, unknown, inactive: absent; a repeat: once.
    const found = await store.listedByIds([15, 3, 14, 1, 3, 17, 999, 16]);
    assert.deepEqual(
      found,
      [3, 1].map((id) => sqlite.get(id)),
    );
    // The reply the `ids` route sends, byte for byte.
    const wanted = [15, 3, 14, 1, 3, 17, 999, 16, 12, 6];
    assert.equal(
      await text(store.listedByIdsReply(wanted)),
      await text(sqlite.listedByIdsReply(wanted)),
    );
  });

  // Last: it changes the catalogue.
  it('imports a file over the catalogue to the same channels', async () => {
    const entry = (fields: Partial<ChannelInput>): ChannelInput => ({
      ...CATALOGUE[0]!,
      id: undefined,
      created_at: undefined,
      updated_at: undefined,
      ...fields,
    });
    const again = [
      entry({ title: 'By its video', videoid: CATALOGUE[2]!.videoid }),
      // A playlist's live page keeps the video found for it, and the flags it has.
      entry({ title: 'By its page', videoid: '', source: CATALOGUE[13]!.source, active: 0 }),
      entry({ title: 'New one', videoid: 'NEWVIDEO001' }),
      entry({ title: 'New one again', videoid: 'NEWVIDEO001', country: 'DE' }),
      entry({ id: 500, title: 'Given an id', videoid: 'NEWVIDEO002' }),
      entry({ title: 'After it', videoid: 'NEWVIDEO003' }),
      entry({ id: 2, title: 'Moved', videoid: CATALOGUE[2]!.videoid, country: 'US' }),
      // Of two channels with one video, the lower id is the one a row without an id updates.
      entry({ id: 601, title: 'Shared 601', videoid: 'SHAREDVID01' }),
      entry({ id: 600, title: 'Shared 600', videoid: 'SHAREDVID01' }),
      entry({ title: 'Shared, updated', videoid: 'SHAREDVID01' }),
    ];
    const counts = sqlite.importAll(again);
    assert.deepEqual(await store.importAllAsync(again), counts);
    // Times the import gave are its own moment, which differs between the two.
    const stamped = (channels: { created_at: string | null; updated_at: string | null }[]) =>
      channels.map((channel) => ({
        ...channel,
        created_at: channel.created_at === AT ? AT : 'now',
        updated_at: channel.updated_at === AT ? AT : 'now',
      }));
    assert.deepEqual(stamped(await store.exportAll()), stamped(sqlite.exportAll()));
  });
});
