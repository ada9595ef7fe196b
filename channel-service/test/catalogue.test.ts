import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { CatalogueError, parseCatalogue, type CatalogueFormat } from '../src/catalogue.js';
import { progressReporter, run } from '../src/cli/catalogue.js';
import { startServer } from '../src/server.js';
import { SqliteStore } from '../src/store.js';
import { fixture } from './helpers.js';
import { pgDatabase, postgresOnly } from './support/pg-database.js';

let folder: string;
before(() => {
  folder = mkdtempSync(join(tmpdir(), 'brimlo-catalogue-'));
});
after(() => rmSync(folder, { recursive: true, force: true }));

function problemsOf(
  text: string | Uint8Array,
  format: CatalogueFormat,
): { line: number; message: string }[] {
  try {
    parseCatalogue(text, format);
  } catch (error) {
    if (error instanceof CatalogueError) return error.problems;
    throw error;
  }
  assert.fail('the catalogue was accepted');
}

describe('reading catalogue files', () => {
  it('reads an M3U playlist: videos become channels, live pages wait, streams are skipped', () => {
    const parsed = parseCatalogue(readFileSync(fixture('playlist.m3u'), 'utf8'), 'm3u');
    assert.deepEqual([parsed.made, parsed.waiting, parsed.skipped], [2, 4, 1]);
    const [sbt, short, albania, tn, page, sky] = parsed.channels;
    assert.deepEqual(sbt, {
      title: 'SBT',
      category: 'Brazil',
      language: '',
      country: 'BR',
      logo: 'https://logodownload.org/wp-content/uploads/2013/12/sbt-logo.png',
      videoid: 'ABVQXgr2LW4',
      active: 1,
      status: 1,
      source: null,
    });
    assert.equal(short!.videoid, 'sYZtOFzM78M');
    assert.deepEqual(
      [albania, tn, page, sky].map((c) => [c!.active, c!.videoid, c!.source]),
      [
        [1, '', 'https://www.youtube.com/@EuronewsAlbania/live'],
        [1, '', 'https://www.youtube.com/c/todonoticias/live'],
        [1, '', 'https://www.youtube.com/channel/UCabcdefghijklmnopqrstuv/live'],
        [1, '', 'https://www.youtube.com/skynews/live'],
      ],
    );
    assert.equal(sky!.country, 'World');
  });

  it('reads JSON as an array or as {"data":[...]}, and CSV with a header row', () => {
    const record = { title: 'A', country: 'de', videoid: 'DDDDDDDDDD1', active: 1, status: 1 };
    for (const text of [JSON.stringify([record]), JSON.stringify({ data: [record] })]) {
      const [channel] = parseCatalogue(text, 'json').channels;
      assert.equal(channel!.country, 'DE');
    }
    const csv =
      '\uFEFFTitle,Country,VideoId,Active,Status\n"Quoted, Title",World,DDDDDDDDDD2,0,1\n';
    const [channel] = parseCatalogue(csv, 'csv').channels;
    assert.deepEqual(
      [channel!.title, channel!.country, channel!.active],
      ['Quoted, Title', 'World', 0],
    );
  });

  const entry = (name: string, url: string) => `#EXTINF:-1 tvg-country="FR",${name}\n${url}\n`;
  const readable: [string, string | Uint8Array, [string, string, string | null][], number[]][] = [
    [
      'a Latin-1 playlist',
      readFileSync(fixture('latin1.m3u')),
      [
        ['Télé Française', 'GGGGGGGGGG1', null],
        ['Canal Señal', 'GGGGGGGGGG2', null],
      ],
      [],
    ],
    [
      'a playlist with CR line ends',
      `#EXTM3U\r${entry('One', 'https://youtu.be/HHHHHHHHHH1')}`.replace(/\n/g, '\r'),
      [['One', 'HHHHHHHHHH1', null]],
      [],
    ],
    [
      'a UTF-16 playlist',
      Buffer.from(
        `\uFEFF#EXTM3U\r\n${entry('Ünïcode', 'https://youtu.be/HHHHHHHHHH2')}`,
        'utf16le',
      ),
      [['Ünïcode', 'HHHHHHHHHH2', null]],
      [],
    ],
    [
      'separator lines between entries and before an address',
      `#EXTM3U\n${'='.repeat(20)}\n${entry('One', 'https://youtu.be/HHHHHHHHHH3')}`.replace(
        'One\n',
        'One\n--- News ---\n',
      ),
      [['One', 'HHHHHHHHHH3', null]],
      [2, 4],
    ],
    [
      'a YouTube page carried in another address',
      `#EXTM3U\n${entry('Relayed', 'http://relay.example/iptv-query?streaming-ip=https://www.youtube.com/c/name/live')}`,
      [['Relayed', '', 'https://www.youtube.com/c/name/live']],
      [],
    ],
  ];
  for (const [name, input, channels, ignored] of readable) {
    it(`reads ${name}`, () => {
      const parsed = parseCatalogue(input, 'm3u');
      assert.deepEqual(
        parsed.channels.map((c) => [c.title, c.videoid, c.source]),
        channels,
      );
      assert.deepEqual(
        parsed.ignored.map((line) => line.line),
        ignored,
      );
    });
  }

  const malformed: [string, CatalogueFormat, string | Uint8Array, number[], RegExp][] = [
    ['JSON that does not parse', 'json', '{"data": [', [1], /not valid JSON/],
    ['JSON that is no list', 'json', '{"channels": []}', [1], /"data"/],
    [
      'JSON records without a title or with a bad country',
      'json',
      '{\n  "data": [\n    {"title": "Fine", "country": "FR"},\n    {"country": "FR"},\n    {"title": "X",\n     "country": "Narnia"}\n  ]\n}',
      [4, 5],
      /title|country/,
    ],
    [
      'JSON with CRLF line ends, and brackets, commas and escaped quotes inside strings',
      'json',
      '[\r\n  {"title": "A \\"[,]\\" b", "country": "FR"},\r\n  {"title": "{x}",\r\n   "country": "Narnia"},\r\n  {"country": "FR"}\r\n]',
      [3, 5],
      /title|country/,
    ],
    [
      'JSON with an id that is not an integer',
      'json',
      '[{"id": 1.5, "title": "X", "country": "FR"}]',
      [1],
      /"id"/,
    ],
    [
      'JSON with an id past 2^53 - 1',
      'json',
      '[{"id": 9007199254740992, "title": "X", "country": "FR"}]',
      [1],
      /"id" must be a whole number from 1 to 9007199254740991/,
    ],
    [
      'CSV with a source that is not a YouTube live page',
      'csv',
      'title,country,source\nA,FR,https://www.youtube.com/@a/live\nB,FR,http://10.0.0.1/@b/live\n',
      [3],
      /"source" must be a YouTube live page/,
    ],
    ['an empty file', 'json', '\uFEFF \n', [1], /empty/],
    [
      'binary junk',
      'csv',
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00]),
      [2],
      /control character/,
    ],
    [
      'a file that mixes UTF-8 and Latin-1 lines',
      'csv',
      Buffer.concat([Buffer.from('title,country\nTélé,FR\n'), Buffer.from('Télé,FR\n', 'latin1')]),
      [3],
      /not UTF-8/,
    ],
    ['CSV without the title and country columns', 'csv', 'name;land\nOne;FR\n', [1], /header row/],
    ['M3U that is no playlist', 'm3u', 'title,country\nOne,FR\n', [1], /not an M3U playlist/],
    [
      'JSON with a flag other than 0 or 1',
      'json',
      '[{"title": "X", "country": "FR", "active": 2}]',
      [1],
      /"active"/,
    ],
    [
      'CSV rows without a title',
      'csv',
      'title,country\nGood,FR\n,FR\nAlso good,DE\n',
      [3],
      /title/,
    ],
    ['CSV with a ragged row', 'csv', 'title,country\nGood,FR,extra\n', [2], /not valid CSV/],
    [
      'M3U entries without a name or with a bad country',
      'm3u',
      '#EXTM3U\n#EXTINF:-1 tvg-country="FR",\nhttps://youtu.be/EEEEEEEEEE1\n#EXTINF:-1 tvg-country="Atlantis",Lost\nhttps://youtu.be/EEEEEEEEEE2\n',
      [2, 4],
      /name|tvg-country/,
    ],
    [
      'M3U entry without a URL',
      'm3u',
      '#EXTM3U\n#EXTINF:-1,Name\n#EXTINF:-1,Other\nhttps://youtu.be/EEEEEEEEEE3\n',
      [2],
      /no URL/,
    ],
  ];
  for (const [name, format, text, lines, message] of malformed) {
    it(`rejects ${name}, naming lines ${lines.join(', ')}`, () => {
      const problems = problemsOf(text, format);
      assert.deepEqual(
        problems.map((p) => p.line),
        lines,
      );
      for (const problem of problems) assert.match(problem.message, message);
    });
  }
});

describe('the seed catalogue', () => {
  it('fills a database whose seeding failed on the next start, and a filled one never again', async () => {
    const databasePath = join(folder, 'seeded.sqlite');
    const bad = join(folder, 'bad-seed.json');
    writeFileSync(bad, '[{"country": "FR"}]');
    const start = (seedCatalogue: string) =>
      startServer({ databasePath, seedCatalogue, logLevel: 'silent' });
    await assert.rejects(start(bad), CatalogueError);
    assert.ok(existsSync(databasePath), 'the schema was written before the seed failed');

    const seeded = await start(fixture('catalogue.json'));
    await seeded.close();
    assert.deepEqual(seeded.seeded, { created: 10, updated: 0 });

    const again = await start(fixture('catalogue.json'));
    await again.close();
    assert.equal(again.seeded, undefined);
  });
});

describe('npm run catalogue', () => {
  /** Runs the tool without its output in the test report; gives its exit code and its stderr. */
  const runQuietly = async (argv: string[]): Promise<{ code: number; stderr: string }> => {
    const { log, error } = console;
    let stderr = '';
    console.log = () => {};
    console.error = (...parts: unknown[]) => (stderr += `${parts.join(' ')}\n`);
    try {
      return { code: await run(argv, {}), stderr };
    } finally {
      Object.assign(console, { log, error });
    }
  };
  const quietly = async (argv: string[]): Promise<number> => (await runQuietly(argv)).code;

  it('imports nothing when one row is malformed, then everything once it is fixed', async () => {
    const database = join(folder, 'all-or-nothing.sqlite');
    const file = join(folder, 'channels.csv');
    writeFileSync(file, 'title,country,videoid\nOne,FR,FFFFFFFFFF1\nTwo,XX,FFFFFFFFFF2\n');
    assert.equal(await quietly(['import', file, '--database', database]), 1);
    const store = new SqliteStore({ path: database });
    assert.equal(store.isEmpty(), true);
    store.close();

    writeFileSync(file, 'title,country,videoid\nOne,FR,FFFFFFFFFF1\nTwo,GB,FFFFFFFFFF2\n');
    assert.equal(await quietly(['import', file, '--database', database]), 0);
    const reopened = new SqliteStore({ path: database });
    assert.deepEqual(
      reopened.exportAll().map((c) => c.title),
      ['One', 'Two'],
    );
    reopened.close();
  });

  it('exports the record form, which imports again without loss', async () => {
    const database = join(folder, 'round-trip.sqlite');
    const exported = join(folder, 'export.json');
    assert.equal(await quietly(['import', fixture('catalogue.json'), '--database', database]), 0);
    assert.equal(await quietly(['export', exported, '--database', database]), 0);
    const first = readFileSync(exported, 'utf8');
    const copy = join(folder, 'copy.sqlite');
    assert.equal(await quietly(['import', exported, '--database', copy]), 0);
    assert.equal(await quietly(['export', exported, '--database', copy]), 0);
    assert.equal(readFileSync(exported, 'utf8'), first);
    const waiting = (JSON.parse(first) as { data: { id: number; source?: string }[] }).data.find(
      (c) => c.id === 10,
    );
    assert.equal(waiting!.source, 'https://www.youtube.com/@waiting/live');
  });

  it('imports into and exports from PostgreSQL as it does SQLite', postgresOnly, async () => {
    const sqlite = join(folder, 'beside-postgres.sqlite');
    const fromSqlite = join(folder, 'from-sqlite.json');
    const fromPostgres = join(folder, 'from-postgres.json');
    assert.equal(await quietly(['import', fixture('catalogue.json'), '--database', sqlite]), 0);
    assert.equal(await quietly(['export', fromSqlite, '--database', sqlite]), 0);
    const database = await pgDatabase();
    try {
      const url = ['--database-url', database.url];
      // The export carries its times, which a second import keeps.
      assert.equal(await quietly(['import', fromSqlite, ...url]), 0);
      assert.equal(await quietly(['export', fromPostgres, ...url]), 0);
    } finally {
      await database.drop();
    }
    assert.equal(readFileSync(fromPostgres, 'utf8'), readFileSync(fromSqlite, 'utf8'));
    const refused = await runQuietly(['export', '--database-url', 'mysql://u:s3cret@db/x']);
    assert.equal(refused.code, 2);
    assert.doesNotMatch(refused.stderr, /s3cret/);
  });

  it('imports a playlist again without making duplicates', async () => {
    const database = join(folder, 'playlist.sqlite');
    assert.equal(await quietly(['import', fixture('playlist.m3u'), '--database', database]), 0);
    assert.equal(await quietly(['import', fixture('playlist.m3u'), '--database', database]), 0);
    const store = new SqliteStore({ path: database });
    assert.equal(store.exportAll().length, 6);
    store.close();
  });

  it('imports a playlist with CR line ends, and fails on a file with no channels', async () => {
    const database = join(folder, 'line-ends.sqlite');
    const playlist = join(folder, 'classic-mac.m3u');
    writeFileSync(
      playlist,
      '#EXTM3U\r#EXTINF:-1 tvg-country="FR",One\rhttps://youtu.be/IIIIIIIIII1\r',
    );
    assert.equal(await quietly(['import', playlist, '--database', database]), 0);
    const store = new SqliteStore({ path: database });
    assert.deepEqual(
      store.exportAll().map((c) => c.videoid),
      ['IIIIIIIIII1'],
    );
    store.close();

    const empty = join(folder, 'header-only.csv');
    writeFileSync(empty, 'title,country\n');
    const { code, stderr } = await runQuietly(['import', empty, '--database', database]);
    assert.equal(code, 1);
    assert.match(stderr, /holds no channels/);
  });

  it('exports only from a database that exists, and imports into a folder it makes', async () => {
    const mistyped = join(folder, 'mistyped.sqlite');
    const exported = join(folder, 'nothing.json');
    const { code, stderr } = await runQuietly(['export', exported, '--database', mistyped]);
    assert.equal(code, 1);
    assert.ok(stderr.includes(mistyped), stderr);
    assert.ok(!existsSync(mistyped), 'no empty database was made');
    assert.ok(!existsSync(exported));

    const nested = join(folder, 'not', 'yet', 'there.sqlite');
    assert.equal(await quietly(['import', fixture('catalogue.json'), '--database', nested]), 0);
    const store = new SqliteStore({ path: nested, fileMustExist: true });
    assert.equal(store.exportAll().length, 10);
    store.close();
  });

  const shown: [string, boolean, string[]][] = [
    // On a terminal one line is redrawn (at most every 100 ms) and wiped before the summary.
    [
      'a terminal',
      true,
      [
        '\rimporting: 0 of 3000 channels (0 %)\x1b[K',
        '\rimporting: 2000 of 3000 channels (66 %)\x1b[K',
        '\r\x1b[K',
      ],
    ],
    // Elsewhere a line is written only once 5 s have passed since the last.
    ['a log file', false, ['importing: 2000 of 3000 channels (66 %)\n']],
  ];
  for (const [name, isTTY, written] of shown) {
    it(`shows an import's progress on ${name}`, () => {
      const lines: string[] = [];
      let time = 0;
      const progress = progressReporter(
        { isTTY, write: (line: string) => lines.push(line) > 0 },
        () => time,
      );
      for (const [at, done] of [
        [0, 0],
        [50, 1000],
        [6000, 2000],
        [6010, 3000],
      ] as const) {
        time = at;
        progress.update(done, 3000);
      }
      progress.end();
      assert.deepEqual(lines, written);
    });
  }

  it('explains bad usage with exit code 2', async () => {
    assert.equal(await quietly(['import']), 2);
    assert.equal(await quietly(['frobnicate', 'x']), 2);
    assert.equal(await quietly(['import', 'x.csv', '--format', 'xml']), 2);
  });
});
