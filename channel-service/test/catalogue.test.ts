/*
 * Checks how catalogue files become channels, from parsing text and bytes up to starting a server
 * and running the command line tool. The first groups call the parser directly and compare
 * channels, skip counts and the line numbers of problems, largely through tables whose rows each
 * become a test. The later groups write real databases, then read them back through the store or
 * through an export. They share one temporary folder, where the tests keep apart by using
 * different file names, and which is removed at the end. Within a database test the order of steps
 * matters, since a later run relies on what an earlier one stored.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import playlistParser from 'iptv-playlist-parser';
import {
  CatalogueError,
  parseCatalogue,
  type CatalogueFormat,
  type ParsedCatalogue,
  type RowProblem,
  type SkipReason,
} from '../src/catalogue.js';
import { progressReporter, run } from '../src/cli/catalogue.js';
import { startServer } from '../src/server.js';
import { SqliteStore } from '../src/store/index.js';
import { fixture } from './helpers.js';
import { pgDatabase, postgresOnly } from './support/pg-database.js';

let folder: string;
before(() => {
  folder = mkdtempSync(join(tmpdir(), 'brimlo-catalogue-'));
});
after(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Turns the expected rejection into a value that a test can compare. Errors other than
 * CatalogueError are thrown on, so a crash in the parser is not mistaken for a refusal, and a file
 * that parses without error fails the test at the last line.
 */
function problemsOf(text: string | Uint8Array, format: CatalogueFormat): RowProblem[] {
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
    // The three counts cover seven entries: two with a video id, four live pages that have an
    // address but no video yet, and one stream that makes no channel. The destructuring below
    // relies on the channels keeping the order of the file.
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
    // A waiting channel is active but has an empty videoid, and its source holds the page to
    // resolve. The four rows cover the handle, /c/, /channel/ and bare name forms of a live page
    // address.
    assert.deepEqual(
      [albania, tn, page, sky].map((c) => [c!.active, c!.videoid, c!.source]),
      [
        [1, '', 'https://www.youtube.com/@EuronewsAlbania/live'],
        [1, '', 'https://www.youtube.com/c/todonoticias/live'],
        [1, '', 'https://www.youtube.com/channel/UCabcdefghijklmnopqrstuv/live'],
        [1, '', 'https://www.youtube.com/skynews/live'],
      ],
    );
    // No tvg-country: the suffix of its tvg-id, "SkyNewsInternational.uk", names the country.
    assert.equal(sky!.country, 'GB');
  });

  it('reads JSON as an array or as {"data":[...]}, and CSV with a header row', () => {
    const record = { title: 'A', country: 'de', videoid: 'DDDDDDDDDD1', active: 1, status: 1 };
    // Both shapes must give the same channel. The country is written in lower case in the record
    // and comes back as DE.
    for (const text of [JSON.stringify([record]), JSON.stringify({ data: [record] })]) {
      const [channel] = parseCatalogue(text, 'json').channels;
      assert.equal(channel!.country, 'DE');
    }
    // One row covers several rules at once: a byte order mark before the header, header names with
    // capitals, a comma inside a quoted title, World as a country, and a 0 flag that must not turn
    // into the default of 1.
    const csv =
      '\uFEFFTitle,Country,VideoId,Active,Status\n"Quoted, Title",World,DDDDDDDDDD2,0,1\n';
    const [channel] = parseCatalogue(csv, 'csv').channels;
    assert.deepEqual(
      [channel!.title, channel!.country, channel!.active],
      ['Quoted, Title', 'World', 0],
    );
  });

  // Gives two lines, the description and the address, each with its line end. The cases below
  // count their line numbers on this.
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
      // Ignored lines are reported apart from skipped entries: they belong to no channel, yet the
      // caller can still learn where they stood.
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
      'M3U entries without a name or with a bad video id',
      'm3u',
      '#EXTM3U\n#EXTINF:-1 tvg-country="FR",\nhttps://youtu.be/EEEEEEEEEE1\n#EXTINF:-1,Short Id\nhttps://www.youtube.com/watch?v=EEEE|Referer=x\n#EXTINF:-1,Long Id\nhttps://youtu.be/EEEEEEEEEE123\n',
      [2, 4, 6],
      /name|video id/,
    ],
    [
      'M3U entries past the field limits',
      'm3u',
      `#EXTM3U\n#EXTINF:-1,${'T'.repeat(2049)}\nhttps://youtu.be/EEEEEEEEEE4\n#EXTINF:-1 group-title="${'c'.repeat(2049)}",Fine\nhttps://youtu.be/EEEEEEEEEE5\n#EXTINF:-1 tvg-logo="https://x.example/${'l'.repeat(2040)}",Fine\nhttps://youtu.be/EEEEEEEEEE6\n`,
      [2, 4, 6],
      /"(title|category|logo)" is longer than 2048 characters/,
    ],
    [
      'JSON rows with the same id, or the same live page without ids',
      'json',
      '[\n{"id": 4, "title": "A", "country": "FR"},\n{"title": "B", "country": "FR", "source": "https://www.youtube.com/@b/live"},\n{"id": 4, "title": "C", "country": "FR"},\n{"title": "D", "country": "FR", "source": "https://www.youtube.com/@b/live"}\n]',
      [4, 5],
      /same (id 4 as line 2|live page .* as line 3)/,
    ],
    [
      'JSON records past the limits and with bad findings of the checker',
      'json',
      `[{"title": "A", "country": "FR", "category": "${'c'.repeat(2049)}"},\n{"title": "B", "country": "FR", "live_state": "asleep"},\n{"title": "C", "country": "FR", "yt_channel_id": "UC1"},\n{"title": "D", "country": "FR", "check_outcome": "failed:bored"},\n{"title": "E", "country": "FR", "status": 0, "taken_down_by": "gremlins"}]`,
      [1, 2, 3, 4, 5],
      /longer than 2048|live_state|yt_channel_id|check_outcome|taken_down_by/,
    ],
  ];
  for (const [name, format, text, lines, message] of malformed) {
    it(`rejects ${name}, naming lines ${lines.join(', ')}`, () => {
      const problems = problemsOf(text, format);
      // The whole list of lines is compared, so a good row reported by mistake fails the test as
      // surely as a bad row that is missed.
      assert.deepEqual(
        problems.map((p) => p.line),
        lines,
      );
      // One pattern is tried on each message, so a case whose rows fail for different reasons
      // joins the reasons with alternatives.
      for (const problem of problems) assert.match(problem.message, message);
    });
  }
});

describe('what a playlist import takes, and what it leaves', () => {
  // The part of a channel these rules decide. Either videoid is filled and source is null, or
  // videoid is empty and source holds the live page.
  type Taken = [title: string, country: string, videoid: string, source: string | null];
  // Each row holds a name, the playlist body, the country given to the import, the channels taken,
  // the skips by reason and the country counts. The country rows are the least obvious. INT, ARAB,
  // EU, us;ca and XX;DE make the 5 of notCode, though the last two still yield US and DE; uk reads
  // as GB and World stays, neither counted. FR is given there but goes unused, because those
  // entries carry a tvg-country.
  const rules: [
    string,
    string,
    string | undefined,
    Taken[],
    Partial<ParsedCatalogue['skippedBy']>,
    Partial<ParsedCatalogue['countries']>,
  ][] = [
    [
      'entries without a URL (placeholders) are skipped, not a reason to refuse the file',
      '#EXTINF:-1 tvg-country="FR",Soon\n#EXTINF:-1 tvg-country="FR",Here\nhttps://youtu.be/KKKKKKKKKK1\n#EXTINF:-1,Last',
      undefined,
      [['Here', 'FR', 'KKKKKKKKKK1', null]],
      { 'no-url': { count: 2, lines: [2, 5] } },
      {},
    ],
    [
      'streams elsewhere, and YouTube addresses that are no video or live page, are skipped',
      '#EXTINF:-1,Stream\nhttps://cdn.example/live/index.m3u8\n#EXTINF:-1,Home Page\nhttps://www.youtube.com/@somebody\n#EXTINF:-1,Relay\nhttp://relay.example/q?u=https://www.dailymotion.com/video/x8924av\n#EXTINF:-1,No Video\nhttps://www.youtube.com/watch?v=\n#EXTINF:-1,Embedded Playlist\nhttps://www.youtube.com/embed/videoseries?list=PL590L5WQmH8fJ54F369BLDSqIwcs-TCfs\n#EXTINF:-1,Embedded Live Of Nobody\nhttps://www.youtube.com/embed/live_stream?channel=someschool',
      undefined,
      [],
      {
        'not-youtube': { count: 2, lines: [2, 6] },
        'not-a-channel': { count: 4, lines: [4, 8, 10, 12] },
      },
      {},
    ],
    [
      "the embedded player's live stream of a channel is that channel's live page",
      '#EXTINF:-1 tvg-country="US",Bloomberg\nhttps://www.youtube.com/embed/live_stream?channel=UCJWh7F3AFyQ_x01VKJr9eyA&autoplay=1',
      undefined,
      [['Bloomberg', 'US', '', 'https://www.youtube.com/channel/UCJWh7F3AFyQ_x01VKJr9eyA/live']],
      {},
      {},
    ],
    [
      'an entry of a channel listed before is skipped, naming the line it repeats',
      '#EXTINF:-1 tvg-country="NG" group-title="Nigeria",TVC News\nhttps://www.youtube.com/tvcnewsnigeria/live\n#EXTINF:-1,Other\nhttps://youtu.be/KKKKKKKKKK3\n#EXTINF:-1 tvg-id="TVCNews.ng" group-title="News",TVC News\nhttp://youtube.com/tvcnewsnigeria/live\n#EXTINF:-1,Other Again\nhttps://www.youtube.com/watch?v=KKKKKKKKKK3',
      undefined,
      [
        ['TVC News', 'NG', '', 'https://www.youtube.com/tvcnewsnigeria/live'],
        ['Other', 'World', 'KKKKKKKKKK3', null],
      ],
      { repeated: { count: 2, lines: [6, 8] } },
      {},
    ],
    [
      "Kodi's options after | are dropped before the address is read",
      '#EXTINF:-1 tvg-country="PT",RTP\nhttps://www.youtube.com/watch?v=KKKKKKKKKK2|User-Agent=RTP Play/2.0 (Linux; Android 9)&Referer=https://www.rtp.pt/\n#EXTINF:-1,RTP Stream\nhttps://streaming.example/rtp1/playlist.m3u8|User-Agent=RTP Play/2.0 (Linux; Android 9)',
      undefined,
      [['RTP', 'PT', 'KKKKKKKKKK2', null]],
      { 'not-youtube': { count: 1, lines: [4] } },
      {},
    ],
    [
      'a tvg-country that is no one country code reads as World, or as its first code',
      ['INT', 'ARAB', 'EU', 'us;ca', 'XX;DE', 'uk', 'World']
        .map(
          (code, at) => `#EXTINF:-1 tvg-country="${code}",C${at}\nhttps://youtu.be/KKKKKKKKKL${at}`,
        )
        .join('\n'),
      'FR',
      [
        ['C0', 'World', 'KKKKKKKKKL0', null],
        ['C1', 'World', 'KKKKKKKKKL1', null],
        ['C2', 'World', 'KKKKKKKKKL2', null],
        ['C3', 'US', 'KKKKKKKKKL3', null],
        ['C4', 'DE', 'KKKKKKKKKL4', null],
        ['C5', 'GB', 'KKKKKKKKKL5', null],
        ['C6', 'World', 'KKKKKKKKKL6', null],
      ],
      {},
      { notCode: 5, fromTvgId: 0, fromOption: 0 },
    ],
    [
      "without tvg-country, the tvg-id's country suffix names it, else the import's country",
      [
        'tvg-id="AlHadath.ae"',
        'tvg-id="Name.ae@SD"',
        'tvg-id="BBCNews.uk"',
        'tvg-id="Plain"',
        'tvg-id="Odd.xx"',
        '',
      ]
        .map((attrs, at) => `#EXTINF:-1 ${attrs},T${at}\nhttps://youtu.be/KKKKKKKKKM${at}`)
        .join('\n'),
      'IN',
      [
        ['T0', 'AE', 'KKKKKKKKKM0', null],
        ['T1', 'AE', 'KKKKKKKKKM1', null],
        ['T2', 'GB', 'KKKKKKKKKM2', null],
        ['T3', 'IN', 'KKKKKKKKKM3', null],
        ['T4', 'IN', 'KKKKKKKKKM4', null],
        ['T5', 'IN', 'KKKKKKKKKM5', null],
      ],
      {},
      { notCode: 0, fromTvgId: 3, fromOption: 3 },
    ],
    [
      "titles drop iptv-org's notes on the stream, and keep what names the channel",
      [
        'Al Hadath TV (1080p) [Not 24/7]',
        'Citruss TV (720p) [Geo-blocked]',
        'Sky News Arabia (Portrait) (1280p)',
        'Channel 4 (UK)',
        '[Not 24/7]',
        'Encuentro Ⓨ Ⓖ',
      ]
        .map((name, at) => `#EXTINF:-1,${name}\nhttps://www.youtube.com/@c${at}/live`)
        .join('\n'),
      undefined,
      [
        ['Al Hadath TV', 'World', '', 'https://www.youtube.com/@c0/live'],
        ['Citruss TV', 'World', '', 'https://www.youtube.com/@c1/live'],
        ['Sky News Arabia (Portrait)', 'World', '', 'https://www.youtube.com/@c2/live'],
        ['Channel 4 (UK)', 'World', '', 'https://www.youtube.com/@c3/live'],
        ['[Not 24/7]', 'World', '', 'https://www.youtube.com/@c4/live'],
        ['Encuentro', 'World', '', 'https://www.youtube.com/@c5/live'],
      ],
      {},
      {},
    ],
  ];
  for (const [name, body, country, taken, skippedBy, countries] of rules) {
    it(name, () => {
      const parsed = parseCatalogue(`#EXTM3U\n${body}\n`, 'm3u', { country });
      assert.deepEqual(
        parsed.channels.map((c): Taken => [c.title, c.country, c.videoid, c.source]),
        taken,
      );
      // A reason that skipped nothing must be absent rather than present with a count of 0,
      // because the comparison is strict about keys.
      assert.deepEqual(parsed.skippedBy, skippedBy);
      if (skippedBy.repeated !== undefined) {
        assert.deepEqual(parsed.repeats, [
          { line: 6, first: 2 },
          { line: 8, first: 4 },
        ]);
      }
      // The total must stay the sum of the counts by reason. In the row of streams elsewhere that
      // is 2 + 4 = 6.
      assert.equal(
        parsed.skipped,
        Object.values(parsed.skippedBy).reduce((sum, { count }) => sum + count, 0),
      );
      // A row names just the counts it expects to differ from 0. The spread comes last so that
      // they replace the zeros.
      assert.deepEqual(parsed.countries, { notCode: 0, fromTvgId: 0, fromOption: 0, ...countries });
    });
  }

  it('names the records of a JSON file on one line by their index', () => {
    // With the whole file on one line, a line number would not tell the records apart, so line is
    // left undefined and index, counted from 0, is given instead. The first record is good, which
    // leaves 1 and 2.
    const problems = problemsOf(
      '[{"title":"A","country":"FR"},{"country":"FR"},{"title":"C","country":"Narnia"}]',
      'json',
    );
    assert.deepEqual(
      problems.map(({ line, index }) => [line, index]),
      [
        [undefined, 1],
        [undefined, 2],
      ],
    );
  });

  it('lists at most 100 problems of a rejected file, and says how many there were', () => {
    let error: unknown;
    try {
      // Every record is an empty object and so lacks its title and country, which makes the number
      // of malformed rows equal to the number of records.
      parseCatalogue(`[${Array(100_001).fill('{}').join(',')}]`, 'json');
    } catch (caught) {
      error = caught;
    }
    assert.ok(error instanceof CatalogueError);
    // The list is cut at 100 while count keeps the full number, so a caller must take the total
    // from count and not from the length of the list.
    assert.equal(error.problems.length, 100);
    assert.equal(error.count, 100_001);
    assert.match(error.message, /^100001 malformed rows \(the first 100 listed\)/);
    // The message has to stay short however many rows fail. Its length, not its text, is printed
    // if this does not hold.
    assert.ok(error.message.length < 10_000, `${error.message.length} characters`);
  });
});

describe('real public playlists', () => {
  // Counted by hand in each file (#EXTINF lines, addresses on YouTube or carrying one, watch URLs).
  const playlists: [
    string,
    { entries: number; made: number; waiting: number },
    Partial<Record<SkipReason, number>>,
    Partial<ParsedCatalogue['countries']>,
  ][] = [
    [
      'iptv-org-ae.m3u',
      { entries: 80, made: 0, waiting: 4 },
      { 'not-youtube': 76 },
      { fromTvgId: 4 },
    ],
    [
      'free-tv-cut.m3u8',
      { entries: 17, made: 0, waiting: 8 },
      { 'not-youtube': 9 },
      { fromTvgId: 6 },
    ],
    [
      'free-tv-youtube.m3u',
      { entries: 133, made: 13, waiting: 119 },
      { repeated: 1 },
      { fromTvgId: 17 },
    ],
  ];
  for (const [file, counts, skipped, countries] of playlists) {
    it(`imports ${file} whole, skipping what cannot be a channel`, () => {
      const text = readFileSync(fixture(`playlists/${file}`), 'utf8');
      // A common parser's reading of the same file: every entry is either a channel or skipped.
      assert.equal(playlistParser.parse(text).items.length, counts.entries);
      // No country is passed, so fromOption has to stay 0 and a country can come just from the
      // entry itself or fall back to World.
      const parsed = parseCatalogue(text, 'm3u');
      // Channels and skipped entries together must make up the hand count, so no entry can vanish
      // unreported. For the largest file that is 13 + 119 channels and 1 repeat, which gives 133.
      assert.deepEqual(
        {
          entries: parsed.channels.length + parsed.skipped,
          made: parsed.made,
          waiting: parsed.waiting,
        },
        counts,
      );
      // Keeps the count of each reason and drops its line numbers, which the table does not list.
      assert.deepEqual(
        Object.fromEntries(
          Object.entries(parsed.skippedBy).map(([why, { count }]) => [why, count]),
        ),
        skipped,
      );
      assert.deepEqual(parsed.countries, { notCode: 0, fromTvgId: 0, fromOption: 0, ...countries });
      for (const channel of parsed.channels) {
        // No title may keep a circled letter, a resolution such as (1080p) or the [Not 24/7] note.
        // The title is passed as the message, so a failure shows which one it was.
        assert.doesNotMatch(channel.title, /[\u24B6-\u24E9]|\(\d+p\)|\[Not 24\/7\]/, channel.title);
      }
    });
  }
});

describe('the seed catalogue', () => {
  // The three starts share one database file, and their order is the test: a failed seed, a good
  // one, then one that finds the channels already there.
  it('fills a database whose seeding failed on the next start, and a filled one never again', async () => {
    const databasePath = join(folder, 'seeded.sqlite');
    const bad = join(folder, 'bad-seed.json');
    // The record has a country but no title, so the parser refuses the file.
    writeFileSync(bad, '[{"country": "FR"}]');
    const start = (seedCatalogue: string) =>
      startServer({ databasePath, seedCatalogue, logLevel: 'silent' });
    // The failed start leaves a database file with its schema but no channels. The next start must
    // therefore judge by whether there are channels, not by whether the file exists, or the
    // catalogue would stay empty for good.
    await assert.rejects(start(bad), CatalogueError);
    assert.ok(existsSync(databasePath), 'the schema was written before the seed failed');

    const seeded = await start(fixture('catalogue.json'));
    await seeded.close();
    assert.deepEqual(seeded.seeded, { created: 10, updated: 0 });

    const again = await start(fixture('catalogue.json'));
    await again.close();
    // An undefined result means that seeding was not tried. A result with 0 created would mean
    // that the file had been read and applied again.
    assert.equal(again.seeded, undefined);
  });
});

describe('npm run catalogue', () => {
  /** Runs the tool without its output in the test report; gives its exit code and its stderr. */
  const runQuietly = async (argv: string[]): Promise<{ code: number; stderr: string }> => {
    // The console is shared by the whole process, so the real functions are kept here to be put
    // back. Two overlapping runs would save each other's replacements, so calls have to be awaited
    // one after the other.
    const { log, error } = console;
    let stderr = '';
    console.log = () => {};
    console.error = (...parts: unknown[]) => (stderr += `${parts.join(' ')}\n`);
    try {
      // The order of the two properties matters. The run is awaited first and stderr is read after
      // it; the other way round, the text would be read while still empty.
      return { code: await run(argv, {}), stderr };
    } finally {
      // Runs also when the tool throws, since otherwise the later output of the test process would
      // be swallowed.
      Object.assign(console, { log, error });
    }
  };
  const quietly = async (argv: string[]): Promise<number> => (await runQuietly(argv)).code;

  it('imports nothing when one row is malformed, then everything once it is fixed', async () => {
    const database = join(folder, 'all-or-nothing.sqlite');
    const file = join(folder, 'channels.csv');
    writeFileSync(file, 'title,country,videoid\nOne,FR,FFFFFFFFFF1\nTwo,XX,FFFFFFFFFF2\n');
    // XX is not a country, so the second row is malformed. The first row is good, and the empty
    // store below shows that it was not written on its own.
    assert.equal(await quietly(['import', file, '--database', database]), 1);
    const store = new SqliteStore({ path: database });
    assert.equal(store.isEmpty(), true);
    // Closed before the tool opens the same file for the second import.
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
    // Has to be read before the second export, which writes over the same file. The texts are then
    // compared whole, so a lost field, a changed time or another order of the channels would show.
    const first = readFileSync(exported, 'utf8');
    const copy = join(folder, 'copy.sqlite');
    assert.equal(await quietly(['import', exported, '--database', copy]), 0);
    assert.equal(await quietly(['export', exported, '--database', copy]), 0);
    assert.equal(readFileSync(exported, 'utf8'), first);
    // Channel 10 has no video yet. Its source is the one thing that leads to its stream, so an
    // export that left it out would make the channel useless after an import.
    const waiting = (JSON.parse(first) as { data: { id: number; source?: string }[] }).data.find(
      (c) => c.id === 10,
    );
    assert.equal(waiting!.source, 'https://www.youtube.com/@waiting/live');
  });

  // The catalogue goes into SQLite first, and that export is what PostgreSQL imports. Both exports
  // can then be compared as text, times included.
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
      // Dropped even when an assertion fails, so that no test database stays behind on the server.
      await database.drop();
    }
    assert.equal(readFileSync(fromPostgres, 'utf8'), readFileSync(fromSqlite, 'utf8'));
    // An address of another kind of database counts as bad usage and gives code 2. The message
    // must not repeat the password that the address carries.
    const refused = await runQuietly(['export', '--database-url', 'mysql://u:s3cret@db/x']);
    assert.equal(refused.code, 2);
    assert.doesNotMatch(refused.stderr, /s3cret/);
  });

  it('lists the watch URLs of a real playlist at once, and its live pages once they are resolved', async () => {
    const database = join(folder, 'free-tv.sqlite');
    const file = fixture('playlists/free-tv-youtube.m3u');
    assert.equal(await quietly(['import', file, '--database', database]), 0);
    const store = new SqliteStore({ path: database });
    try {
      const all = store.exportAll();
      // The file has 133 entries, of which 1 is a repeat, so 132 are stored: 119 live pages still
      // unresolved and 13 with a video id.
      assert.equal(all.length, 132);
      assert.equal(all.filter((c) => c.live_state === 'unresolved').length, 119);
      // Comparing the whole filtered list also proves that there is just one channel of this
      // title.
      assert.deepEqual(
        all.filter((c) => c.title === 'TVC News').map((c) => [c.country, c.category]),
        [['NG', 'Nigeria']],
      );
    } finally {
      store.close();
    }
  });
  it('exports a playlist, and imports one with the country given for entries that name none', async () => {
    const database = join(folder, 'm3u-export.sqlite');
    const playlist = join(folder, 'no-countries.m3u');
    writeFileSync(
      playlist,
      '#EXTM3U\n#EXTINF:-1,Local News\nhttps://www.youtube.com/@localnews/live\n#EXTINF:-1 tvg-id="Far.jp",Far Away\nhttps://youtu.be/JJJJJJJJJJ1\n',
    );
    // The country is given in lower case and stored as BE. It applies to Local News, which names
    // none, while the suffix of Far.jp wins over it and gives JP.
    assert.equal(await quietly(['import', playlist, '--country', 'be', '--database', database]), 0);
    const exported = join(folder, 'exported.m3u');
    assert.equal(await quietly(['export', exported, '--database', database]), 0);
    // The export writes a video in the long watch form, whatever form it was imported from, and a
    // waiting channel with its live page. Empty attributes are written out rather than left off.
    assert.equal(
      readFileSync(exported, 'utf8'),
      '#EXTM3U\n#EXTINF:-1 tvg-country="BE" group-title="" tvg-logo="",Local News\nhttps://www.youtube.com/@localnews/live\n' +
        '#EXTINF:-1 tvg-country="JP" group-title="" tvg-logo="",Far Away\nhttps://www.youtube.com/watch?v=JJJJJJJJJJ1\n',
    );
  });

  it('imports a playlist again without making duplicates', async () => {
    const database = join(folder, 'playlist.sqlite');
    assert.equal(await quietly(['import', fixture('playlist.m3u'), '--database', database]), 0);
    assert.equal(await quietly(['import', fixture('playlist.m3u'), '--database', database]), 0);
    const store = new SqliteStore({ path: database });
    // Six is the 2 videos and 4 live pages of one import. Without matching against the stored
    // channels, the second import would bring it to 12.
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
    // A header without rows is well formed, so no row can be blamed. The import must still fail
    // with a message of its own instead of reporting success with nothing done.
    const { code, stderr } = await runQuietly(['import', empty, '--database', database]);
    assert.equal(code, 1);
    assert.match(stderr, /holds no channels/);
  });

  it('exports only from a database that exists, and imports into a folder it makes', async () => {
    const mistyped = join(folder, 'mistyped.sqlite');
    const exported = join(folder, 'nothing.json');
    // A mistyped path must be reported by name, and must leave neither a new empty database nor an
    // export file that looks like a real but empty catalogue.
    const { code, stderr } = await runQuietly(['export', exported, '--database', mistyped]);
    assert.equal(code, 1);
    assert.ok(stderr.includes(mistyped), stderr);
    assert.ok(!existsSync(mistyped), 'no empty database was made');
    assert.ok(!existsSync(exported));

    // None of the folders in this path exist yet, so the import has to make several levels.
    const nested = join(folder, 'not', 'yet', 'there.sqlite');
    assert.equal(await quietly(['import', fixture('catalogue.json'), '--database', nested]), 0);
    const store = new SqliteStore({ path: nested, fileMustExist: true });
    assert.equal(store.exportAll().length, 10);
    store.close();
  });

  // Each row holds a name, whether the output is a terminal, and the exact text written. Of 3000
  // channels, 2000 is 66.67 percent, shown as 66 because the fraction is cut off and not rounded.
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
      // The output and the clock are passed in, so the test sets the time itself and never waits.
      // Like a stream, write returns a boolean; push gives the new length, which is above 0.
      const progress = progressReporter(
        { isTTY, write: (line: string) => lines.push(line) > 0 },
        () => time,
      );
      // Pairs of time in ms and channels done. On the terminal, 50 comes too soon after 0 and 6010
      // too soon after 6000, so the updates at 0 and 6000 are drawn. In the log, 0 and 50 fall
      // within the first 5 s, 6000 is written and 6010 is again too soon.
      for (const [at, done] of [
        [0, 0],
        [50, 1000],
        [6000, 2000],
        [6010, 3000],
      ] as const) {
        // Set before the update, because the reporter reads the clock through the function it was
        // given.
        time = at;
        progress.update(done, 3000);
      }
      // Wipes the line on a terminal, and adds nothing in a log. The final 3000 is not shown in
      // either case.
      progress.end();
      assert.deepEqual(lines, written);
    });
  }

  // Code 2 is for a command that cannot be understood, while the tests above get 1 when the work
  // itself fails. The cases are a missing file name, an unknown command, an unknown format, a bad
  // country, and CSV as an export format, first by option and then by file ending.
  it('explains bad usage with exit code 2', async () => {
    assert.equal(await quietly(['import']), 2);
    assert.equal(await quietly(['frobnicate', 'x']), 2);
    assert.equal(await quietly(['import', 'x.csv', '--format', 'xml']), 2);
    assert.equal(await quietly(['import', 'x.m3u', '--country', 'Narnia']), 2);
    assert.equal(await quietly(['export', 'out.json', '--format', 'csv']), 2);
    assert.equal(await quietly(['export', 'out.csv']), 2);
  });
});
