/*
 * Follows categories and languages from raw names to what clients see: cleaning, playlist parsing,
 * filtered lists and searches, counts, admin edits and an upgraded database file. The first two
 * groups call the functions directly; the later ones, up to the admin API, share one server seeded
 * from choices.json, and the last opens its own SQLite file. Expected ids and counts depend on the
 * state earlier cases leave behind: channel 8 changes category and language halfway, and a
 * playlist import adds a channel near the end. A new case that writes to the store should undo its
 * change or come after the cases that count.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { parseCatalogue } from '../src/catalogue.js';
import { MIGRATIONS } from '../src/store/sqlite/migrations.js';
import { InputError } from '../src/records.js';
import { SqliteStore } from '../src/store/index.js';
import {
  cleanCategory,
  languageCode,
  languageField,
  LanguageReader,
  playlistCategory,
} from '../src/taxonomy.js';
import {
  ADMIN_TOKEN,
  fixture,
  ids,
  sqliteOnly,
  startTestServer,
  untilChanged,
  type TestServer,
} from './helpers.js';

describe('cleaning categories', () => {
  // Known names and their translations become one English name, "Undefined" becomes empty, and an
  // unknown name survives with its spaces tidied. Matching is on the whole name, so "New" stays
  // itself.
  const cases: [string, string][] = [
    ['news', 'News'],
    ['NEWS ', 'News'],
    ['Music', 'Music'],
    ['Musique', 'Music'],
    ['Música', 'Music'],
    ['sport', 'Sports'],
    ['Movie', 'Movies'],
    ['Films', 'Movies'],
    ['Documentaries', 'Documentary'],
    ['Actualités', 'News'],
    // A JSON or CSV file's ";" is part of the name; only a playlist lists several so.
    ['Animation;Kids', 'Animation;Kids'],
    ['Undefined', ''],
    ['', ''],
    // Not known: kept as written, spaces tidied, a "New" never taken for News.
    ['Brazil', 'Brazil'],
    ['  Space   TV ', 'Space TV'],
    ['New', 'New'],
  ];
  for (const [raw, clean] of cases) {
    it(`${JSON.stringify(raw)} is ${JSON.stringify(clean)}`, () => {
      assert.equal(cleanCategory(raw), clean);
    });
  }
  it("takes the first of a playlist's several, cleaned", () => {
    // The text is cut at the ";" before cleaning: "animation" is taken, then becomes "Animation".
    // cleanCategory alone would keep the pair whole, as the case above shows.
    assert.equal(playlistCategory('animation;Kids'), 'Animation');
  });
});

describe('language codes', () => {
  // Everything known ends as a two-letter code, whatever its case, language or bracketed addition.
  // An unknown name gives an empty string and no error, and looking like a code is not enough:
  // "zz" is refused as well.
  const cases: [string, string][] = [
    ['ar', 'ar'],
    ['EN', 'en'],
    ['Arabic', 'ar'],
    ['arabic', 'ar'],
    ['Español', 'es'],
    ['العربية', 'ar'],
    ['Modern Greek (1453-)', 'el'],
    ['Swahili (macrolanguage)', 'sw'],
    ['Pushto', 'ps'],
    // Three-letter codes (ISO 639-3, 639-2's "fre" and "ger") of languages with a 639-1 code.
    ['ara', 'ar'],
    ['BEN', 'bn'],
    ['fre', 'fr'],
    ['ger', 'de'],
    ['Standard Arabic', 'ar'],
    ['Klingon', ''],
    ['zz', ''],
    ['xyz', ''],
  ];
  for (const [raw, code] of cases) {
    it(`${JSON.stringify(raw)} is ${JSON.stringify(code)}`, () => {
      assert.equal(languageCode(raw), code);
    });
  }

  it('keeps the record form as codes in the order given, each once, and refuses unknown names', () => {
    // Split at ";" and trimmed, the parts give ar, en and ar; the second ar is dropped and the
    // first keeps its place.
    assert.equal(languageField('Arabic; en;ar'), 'ar;en');
    assert.equal(languageField(''), '');
    // A missing value means no language, but a value of the wrong type is refused below, even an
    // array holding a valid code.
    assert.equal(languageField(undefined), '');
    // One unknown name refuses the whole value, though "ar" beside it is valid. LanguageReader,
    // tested next, drops the unknown name and keeps the rest.
    assert.throws(() => languageField('ar;Klingon'), InputError);
    assert.throws(() => languageField(['ar']), InputError);
  });

  it('leaves a playlist’s unknown names out of its entries and counts them', () => {
    // One reader serves all four reads because the counts build up across entries: Klingon appears
    // in two of them, Elvish in one.
    const reader = new LanguageReader();
    assert.equal(reader.read('Arabic;Klingon'), 'ar');
    assert.equal(reader.read('Klingon'), '');
    assert.equal(reader.read('Elvish;English'), 'en');
    assert.equal(reader.read(undefined), '');
    assert.deepEqual(reader.leftOut(), [
      { name: 'Klingon', entries: 2 },
      { name: 'Elvish', entries: 1 },
    ]);
  });

  it('reads tvg-language and group-title from an M3U playlist', () => {
    // The entries cover a known language beside an unknown one, a category in French, and an entry
    // with no tvg-language at all, which must come out as an empty string.
    const playlist = [
      '#EXTM3U',
      '#EXTINF:-1 tvg-language="Arabic;Klingon" group-title="news",Al Araby',
      'https://www.youtube.com/watch?v=CHOICE00001',
      '#EXTINF:-1 tvg-language="French" group-title="Musique",Mezzo Live',
      'https://www.youtube.com/watch?v=CHOICE00002',
      '#EXTINF:-1 group-title="Space",Orbit',
      'https://www.youtube.com/watch?v=CHOICE00003',
    ].join('\n');
    const parsed = parseCatalogue(playlist, 'm3u');
    assert.deepEqual(
      parsed.channels.map(({ category, language }) => [category, language]),
      [
        ['News', 'ar'],
        ['Music', 'fr'],
        ['Space', ''],
      ],
    );
    // The unknown name is reported beside the channels; its entry is still read, with "ar" as its
    // language.
    assert.deepEqual(parsed.unknownLanguages, [{ name: 'Klingon', entries: 1 }]);
  });
});

let server: TestServer;
before(async () => {
  server = await startTestServer({
    seedCatalogue: fixture('choices.json'),
    adminToken: ADMIN_TOKEN,
  });
});
after(() => server.stop());

/**
 * The headers here replace any given in init, and a body is always labelled as JSON. A request
 * with another content type has to call server.inject itself, as the playlist import further down
 * does.
 */
const admin = (path: string, init: RequestInit = {}) =>
  server.inject(`admin/${path}`, {
    ...init,
    headers: {
      Authorization: `Bearer ${ADMIN_TOKEN}`,
      ...(init.body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
  });

/** The ids of every page of `query`, `limit` at a time, following the cursors. */
async function pagedIds(path: string, query: string, limit: number): Promise<number[][]> {
  const pages: number[][] = [];
  let cursor: string | undefined;
  // The first request carries no cursor, and a page without "next" ends the loop. An empty list
  // still makes one request and returns one empty page, which flattens to the empty list the cases
  // expect.
  do {
    const next = cursor === undefined ? '' : `&cursor=${cursor}`;
    const response = await server.inject(`${path}?${query}&limit=${limit}${next}`);
    assert.equal(response.status, 200);
    const body = (await response.json()) as { data: { id: number }[]; next?: string };
    pages.push(body.data.map((channel) => channel.id));
    cursor = body.next;
  } while (cursor !== undefined);
  return pages;
}

// The fixture (choices.json), with what is listed: QA 1 News ar, 2 News en, 3 Music ar;en, 9 Sports
// ar (status 0); World 4 News ar, 7 News en;fr;de; FR 5 News fr;en, 6 Music fr, 8 Kids (none),
// 11 Travelling fr, 10 News fr (deleted). Titles: Al Jazeera Arabic (1), Al Jazeera English (2),
// Euronews (7), FR Kids (8), France 24 (5), France 24 Arabic (4), Mezzo (6), QA Music (3),
// QA Sports (9), Travel FR (11).
describe('the lists by category and language', () => {
  // Lists hide inactive and status-0 channels only when asked to, so the cases add both filters
  // themselves.
  const shown = 'active=1&status=1';
  // The ids stand in title order, not id order: News gives 1, 2, 7, 5, 4 because Euronews (7)
  // sorts before France 24 (5). Filters combine, so every one given must match, and an empty
  // filter matches everything. A language matches anywhere in a channel's list: "en" finds 7
  // (en;fr;de) and 5 (fr;en). A category matches only as a whole name, whatever its case, so "New"
  // finds nothing.
  const cases: [string, number[]][] = [
    ['category=News', [1, 2, 7, 5, 4]],
    ['category=news', [1, 2, 7, 5, 4]],
    ['category=NEWS&country=QA', [1, 2]],
    ['category=News&country=World', [7, 4]],
    ['category=Music', [6, 3]],
    ['category=Travelling', [11]],
    ['category=Weather', []],
    ['category=New', []],
    ['language=ar', [1, 4, 3]],
    ['language=AR&country=qa', [1, 3]],
    ['language=en&category=News', [2, 7, 5]],
    ['language=de&country=World', [7]],
    ['country=FR&category=Music&language=fr', [6]],
    ['country=FR&category=Music&language=ar', []],
    ['language=zz', []],
    ['category=&language=', [1, 2, 7, 8, 5, 4, 6, 3, 11]],
  ];
  for (const [query, expected] of cases) {
    it(`?${query} lists ${JSON.stringify(expected)}`, async () => {
      const whole = await server.inject(`channels?${query}&${shown}`);
      assert.equal(whole.status, 200);
      assert.deepEqual(await ids(whole), expected);
      // The pages hold the same channels in the same order.
      assert.deepEqual((await pagedIds('channels', `${query}&${shown}`, 2)).flat(), expected);
    });
  }

  it('counts the status-0 and deleted channels in no list', async () => {
    // Without the two filters channel 9 is listed, so it is in the store and its status alone
    // keeps it out of the next list.
    assert.deepEqual(await ids(await server.inject('channels?category=Sports&country=QA')), [9]);
    assert.deepEqual(await ids(await server.inject(`channels?category=Sports&${shown}`)), []);
  });

  it('carries the language in the record form', async () => {
    const body = (await (await server.inject('channels?country=World')).json()) as {
      data: { id: number; language: string }[];
    };
    // The codes keep the order they were given in; sorted, channel 7 would read de;en;fr.
    assert.deepEqual(
      body.data.map(({ id, language }) => [id, language]),
      [
        [7, 'en;fr;de'],
        [4, 'ar'],
      ],
    );
  });

  // The query takes two-letter codes only: "ara" is refused here although languageCode turns it
  // into "ar". A well-formed code that no channel has, such as "zz" above, gives an empty list
  // instead of a 400.
  const bad = ['language=ara', 'language=a', `category=${'x'.repeat(129)}`];
  for (const query of bad) {
    it(`refuses ?${query} with a 400`, async () => {
      assert.equal((await server.inject(`channels?${query}`)).status, 400);
      assert.equal((await server.inject(`search_data?value=a&${query}`)).status, 400);
    });
  }
});

describe('the search by category and language', () => {
  // The filters narrow the text matches: "france" is in the titles of 5 and 4, and only 4 has
  // Arabic. An empty text leaves the filters alone to decide.
  const cases: [string, number[]][] = [
    ['value=france&language=ar', [4]],
    ['value=jazeera&language=en', [2]],
    ['value=jazeera&category=news', [1, 2]],
    ['value=jazeera&category=Music', []],
    ['value=&category=Music', [6, 3]],
    ['value=&language=fr&category=News', [7, 5]],
  ];
  for (const [query, expected] of cases) {
    it(`?${query} finds ${JSON.stringify(expected)}, whole and in pages`, async () => {
      assert.deepEqual(await ids(await server.inject(`search_data?${query}`)), expected);
      // With one channel a page, each result but the last has to be followed by a cursor, so a
      // cursor that skips or repeats a channel shows up at once.
      assert.deepEqual((await pagedIds('search_data', query, 1)).flat(), expected);
    });
  }

  it('keeps a filtered search apart from the same text unfiltered', async () => {
    // The order matters. If answers were kept by text alone, the filtered search would get [1, 2]
    // back, or the last one would get the filtered [1].
    assert.deepEqual(await ids(await server.api('search_data?value=jazeera')), [1, 2]);
    assert.deepEqual(await ids(await server.api('search_data?value=jazeera&language=ar')), [1]);
    assert.deepEqual(await ids(await server.api('search_data?value=jazeera')), [1, 2]);
  });
});

describe('GET /api/categories', () => {
  type Counts = {
    categories: { name: string; count: number }[];
    languages: { code: string; count: number }[];
  };
  // The largest count comes first, and ties go by name or code: Kids before Travelling, en before
  // fr. A channel counts once for each of its languages, so the twelve language counts of the
  // whole catalogue come from nine channels. QA has no Sports entry because channel 9 has status
  // 0, and an unknown country gives empty lists, not an error.
  const cases: [string, Counts][] = [
    [
      'country=QA',
      {
        categories: [
          { name: 'News', count: 2 },
          { name: 'Music', count: 1 },
        ],
        languages: [
          { code: 'ar', count: 2 },
          { code: 'en', count: 2 },
        ],
      },
    ],
    [
      'country=world',
      {
        categories: [{ name: 'News', count: 2 }],
        languages: [
          { code: 'ar', count: 1 },
          { code: 'de', count: 1 },
          { code: 'en', count: 1 },
          { code: 'fr', count: 1 },
        ],
      },
    ],
    [
      '',
      {
        categories: [
          { name: 'News', count: 5 },
          { name: 'Music', count: 2 },
          { name: 'Kids', count: 1 },
          { name: 'Travelling', count: 1 },
        ],
        languages: [
          { code: 'en', count: 4 },
          { code: 'fr', count: 4 },
          { code: 'ar', count: 3 },
          { code: 'de', count: 1 },
        ],
      },
    ],
    ['country=NG', { categories: [], languages: [] }],
    ['country=nowhere', { categories: [], languages: [] }],
  ];
  for (const [query, expected] of cases) {
    it(`?${query} counts what the lists show`, async () => {
      const response = await server.inject(`categories?${query}`);
      assert.equal(response.status, 200);
      assert.deepEqual(await response.json(), expected);
    });
  }

  it('is cached with an ETag, and follows a change within moments', async () => {
    const path = 'categories?country=FR';
    const first = await server.api(path);
    // Taken before the edit: it first proves that an unchanged answer gives a 304, and later tells
    // the old counts from the new ones.
    const etag = first.headers.get('etag')!;
    assert.match(first.headers.get('cache-control') ?? '', /max-age=\d+/);
    const again = await server.api(path, { headers: { 'If-None-Match': etag } });
    assert.equal(again.status, 304);
    // Fetched before the edit as well, so that its own ETag can show when this list has changed.
    const list = await server.api('channels?country=FR&category=Kids&active=1&status=1');
    assert.deepEqual(await ids(list), [8]);

    // Both values are given in raw form: "cartoons" has to be counted as Animation, and
    // "French;en" has to come back as "fr;en".
    const patched = await admin('channels/8', {
      method: 'PATCH',
      body: JSON.stringify({ category: 'cartoons', language: 'French;en' }),
    });
    assert.equal(patched.status, 200);
    assert.deepEqual(
      ((await patched.json()) as { category: string; language: string }).language,
      'fr;en',
    );
    const counts = (await (await untilChanged(server, path, etag)).json()) as Counts;
    assert.deepEqual(counts.categories, [
      { name: 'Animation', count: 1 },
      { name: 'Music', count: 1 },
      { name: 'News', count: 1 },
      { name: 'Travelling', count: 1 },
    ]);
    // Before the edit French had 5, 6 and 11, and English only 5. Channel 8 joins both, which
    // gives 4 and 2.
    assert.deepEqual(counts.languages, [
      { code: 'fr', count: 4 },
      { code: 'en', count: 2 },
    ]);
    const after = 'channels?country=FR&category=Kids&active=1&status=1';
    // The list is a separate address from the counts, so seeing the new counts does not prove that
    // the list is new; it needs its own wait.
    await untilChanged(server, after, list.headers.get('etag')!);
    assert.deepEqual(await ids(await server.api(after)), []);
    assert.deepEqual(
      await ids(await server.api('channels?country=FR&language=en&active=1&status=1')),
      [8, 5],
    );
  });

  it('counts a category written in another case as the same one', async () => {
    const created = await server.store.create({
      title: 'Lower News',
      category: 'news',
      country: 'QA',
      logo: '',
      videoid: 'CHOICE00012',
      active: 1,
      status: 1,
      source: null,
    });
    try {
      const body = (await (await server.inject('categories?country=QA')).json()) as Counts;
      // Channels 1 and 2 plus the new one make 3 under the name "News"; a separate "news" entry
      // would leave this at 2.
      assert.deepEqual(body.categories[0], { name: 'News', count: 3 });
    } finally {
      // Runs even when the assertion fails, so the extra channel does not upset later counts for
      // QA.
      await server.store.setDeleted(created.id, true);
    }
  });
});

describe('languages through the admin API', () => {
  it('refuses a language it cannot name, and exports the codes it keeps', async () => {
    const refused = await admin('channels/6', {
      method: 'PATCH',
      body: JSON.stringify({ language: 'Klingon' }),
    });
    // The edit is refused as a whole and the message names the language, so the caller can tell
    // which part to correct.
    assert.equal(refused.status, 400);
    assert.match(((await refused.json()) as { message: string }).message, /Klingon/);
    const exported = (await (await admin('export')).json()) as {
      data: { id: number; language: string }[];
    };
    assert.equal(exported.data.find((channel) => channel.id === 7)?.language, 'en;fr;de');
  });

  it('names the languages a playlist gave that it left out', async () => {
    // Sent without the admin helper, which would label the playlist as JSON.
    const response = await server.inject('admin/import', {
      method: 'POST',
      headers: { Authorization: `Bearer ${ADMIN_TOKEN}`, 'Content-Type': 'audio/x-mpegurl' },
      body: [
        '#EXTM3U',
        '#EXTINF:-1 tvg-country="QA" tvg-language="Arabic;Klingon" group-title="news",Imported',
        'https://www.youtube.com/watch?v=CHOICE00013',
      ].join('\n'),
    });
    assert.equal(response.status, 200);
    const body = (await response.json()) as { unknownLanguages: unknown };
    // The import succeeds although it cannot name Klingon: a playlist's unknown languages are
    // reported, where the same name in a PATCH is a 400.
    assert.deepEqual(body.unknownLanguages, [{ name: 'Klingon', entries: 1 }]);
    const list = await server.api('channels?country=QA&language=ar&category=News');
    // Channel 1 (QA, News, ar) has to stay in the list after the import. Only its presence is
    // asked for, so the imported channel may stand beside it.
    assert.ok((await ids(list)).includes(1));
  });
});

describe('the language migration', () => {
  it(
    'gives channels of an older file no language, and finds them once given one',
    sqliteOnly,
    async () => {
      // The database has to be a real file, because it is closed and then opened again by the
      // store; one in memory would be gone after the close. The random folder name keeps runs
      // apart.
      const folder = mkdtempSync(join(tmpdir(), 'brimlo-choices-'));
      try {
        const path = join(folder, 'old.sqlite');
        const db = new Database(path);
        // Builds the file as it stood after four migrations. The steps are called directly here,
        // so the version has to be set by hand to match them; a wrong number would misstate which
        // steps the file has had.
        for (const step of MIGRATIONS.slice(0, 4)) step(db);
        db.pragma('user_version = 4');
        // Written in plain SQL and without a language, as the row has to exist before the store
        // opens the file.
        db.prepare(
          `INSERT INTO channels (id, category, title, country, videoid, created_at, updated_at)
         VALUES (1, 'News', 'Old One', 'FR', 'CHOICE00001', 'x', 'x')`,
        ).run();
        db.close();
        const store = new SqliteStore({ path });
        try {
          assert.equal(store.get(1)?.language, '');
          // "en" stands second on purpose: the search has to find a code that is not the first in
          // the list.
          store.update(1, { language: 'fr;en' });
          assert.equal(JSON.parse(store.listJson({ language: 'en' }) as string).length, 1);
          store.update(1, { language: 'de' });
          // A changed language has to drop the old codes as well as add the new one. The counts
          // below check the same from the other side: only "de" is left, with no trace of fr or
          // en.
          assert.equal(JSON.parse(store.listJson({ language: 'en' }) as string).length, 0);
          assert.deepEqual((await store.choiceCounts(undefined)).languages, [
            { code: 'de', count: 1 },
          ]);
        } finally {
          // The store closes before the outer block removes the folder, since some systems refuse
          // to delete a file that is still open.
          store.close();
        }
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  );
});
