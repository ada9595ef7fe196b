/*
 * Checks what a live check records of the broadcast on a channel, and how that is read back
 * through the store, GET /api/now and searches. Checks go in with `applyChecks` and come out with
 * `nowOn`, a reply or a search. The route tests run on a clock they move by hand, so a kept reply
 * runs out exactly when a test says so. Where one store serves a whole `describe`, changes made by
 * one test are still there for the next, so order can matter. The last tests build a catalogue one
 * migration short and open it.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { gunzipSync } from 'node:zlib';
import fastifySensible from '@fastify/sensible';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import pg from 'pg';
import type { CheckResult, NowOn } from '../src/live/types.js';
import { MAX_NOW_TITLE } from '../src/live/types.js';
import errorReplies from '../src/plugins/errors.js';
import rateLimits from '../src/plugins/rate-limits.js';
import type { ChannelInput } from '../src/records.js';
import type { ReportChecker } from '../src/reports.js';
import { apiRoutes, NOW_LIFETIME_S, SEARCH_LIFETIME_S } from '../src/routes/api.js';
import {
  SqliteStore,
  type CatalogueChange,
  type ChannelStore,
  type NowEntry,
} from '../src/store/index.js';
import { PG_MIGRATIONS } from '../src/store/pg/schema.js';
import { MIGRATIONS } from '../src/store/sqlite/migrations.js';
import { ids, injected, openTestStore, rawRequest, sqliteOnly } from './helpers.js';
import { pgDatabase, postgresOnly } from './support/pg-database.js';

/**
 * Tests that put several channels in one store append a suffix to this, so that their sources
 * differ.
 */
const PAGE = 'https://www.youtube.com/@somewhere/live';
const SINCE = Date.parse('2026-12-19T18:02:00.000Z');

/**
 * The defaults make a channel that viewers can play, with `active` and `status` both 1. A test
 * names only the fields it is about.
 */
const input = (fields: Partial<ChannelInput>): ChannelInput => ({
  title: 'A channel',
  category: 'News',
  country: 'FR',
  logo: '',
  videoid: 'AAAAAAAAAA1',
  active: 1,
  status: 1,
  source: PAGE,
  ...fields,
});

/**
 * Without `now`, the lookup says that the page is live but does not name its broadcast. The key is
 * then left out altogether. The store treats that differently from a broadcast with a blank title:
 * the first keeps what is on for the same video, the second clears it.
 */
const live = (videoid: string, now?: NowOn): CheckResult['lookup'] => ({
  kind: 'live',
  videoid,
  channelId: null,
  ...(now === undefined ? {} : { now }),
});

/**
 * Shared by the whole file and raised by 1000 at each check, so no check carries the time of an
 * earlier one or goes back before it, whichever store it is written to.
 */
let at = 1_000_000;
/**
 * Resolves to what `applyChecks` gives: the ids of the channels whose record changed, which is
 * empty when only the broadcast did.
 */
const check = (store: ChannelStore, id: number, lookup: CheckResult['lookup']) =>
  store.applyChecks([{ id, at: (at += 1000), lookup }]);

describe('what a check writes of what is on', () => {
  let store: ChannelStore;
  // A new store for each test. The one before is closed here, with `?.` because there is none
  // ahead of the first test, and `after` closes the last.
  beforeEach(async () => {
    await store?.close();
    store = await openTestStore();
  });
  after(() => store.close());

  const evening = { title: 'Evening news, 19 December', since: SINCE, viewers: 1234 };
  // Builds the entry `nowOn` should give. An absent start or count has to be a missing key, since
  // the strict `deepEqual` tells a missing key from one that is undefined.
  const entry = (id: number, now: NowOn): NowEntry => ({
    id,
    title: now.title,
    ...(now.since === undefined ? {} : { since: new Date(now.since).toISOString() }),
    ...(now.viewers === undefined ? {} : { viewers: now.viewers }),
  });
  // 'up again' is no lookup: it stands for an update that sets `status` back to 1, which a test
  // makes through `store.update` and not through a check.
  type Step = CheckResult['lookup'] | 'up again';
  // Each channel has had a live check that named its broadcast (`evening`); then these steps.
  // A step that keeps what is on shows, after one that should have cleared it, that it did.
  const cases: [string, Step[], NowOn | undefined][] = [
    [
      'a live page that names another broadcast',
      [live('AAAAAAAAAA1', { title: 'Late show' })],
      {
        title: 'Late show',
      },
    ],
    ['the same video, its broadcast not named', [live('AAAAAAAAAA1')], evening],
    ['a new video, its broadcast not named', [live('AAAAAAAAAB1')], undefined],
    [
      'off the air, then the same video again',
      [{ kind: 'off-air', channelId: null }, live('AAAAAAAAAA1')],
      undefined,
    ],
    ['a page not found', [{ kind: 'not-found', httpStatus: 404 }], undefined],
    [
      'a video oEmbed refuses, then put up again',
      [{ kind: 'gone', httpStatus: 404 }, 'up again'],
      undefined,
    ],
    ['a failed lookup', [{ kind: 'failed', reason: 'timeout' }], evening],
    [
      'a playable video with its title',
      [{ kind: 'playable', title: 'A video' }],
      { title: 'A video' },
    ],
    ['a playable video without one', [{ kind: 'playable' }], evening],
  ];
  // Take 'off the air, then the same video again': the second step alone would keep `evening`, as
  // the case of the same video not named shows. Finding nothing after both steps therefore proves
  // that going off the air erased the broadcast and did not merely hide it.
  for (const [name, steps, expected] of cases) {
    it(`after ${name}`, async () => {
      const { id } = await store.create(input({}));
      await check(store, id, live('AAAAAAAAAA1', evening));
      // Makes sure the broadcast was there to begin with, as the cases that expect nothing would
      // otherwise pass without any step having cleared it.
      assert.deepEqual(await store.nowOn([id]), [entry(id, evening)]);
      for (const step of steps) {
        if (step === 'up again') await store.update(id, { status: 1 });
        else await check(store, id, step);
      }
      assert.deepEqual(
        await store.nowOn([id]),
        expected === undefined ? [] : [entry(id, expected)],
      );
    });
  }

  it('leaves nothing on a channel given another video or live page, until its next check', async () => {
    // `Promise.all` keeps the order of its input, so `made` lines up with the sources ending in 0,
    // 1 and 2, whichever create finishes first.
    const made = await Promise.all(
      [0, 1, 2].map((n) => store.create(input({ source: `${PAGE}${n}` }))),
    );
    for (const { id } of made) await check(store, id, live('AAAAAAAAAA1', evening));
    const [video, page, other] = made.map(({ id }) => id) as [number, number, number];
    await store.update(video, { videoid: 'AAAAAAAAAB1' });
    // The import names an existing id and keeps the default `videoid`, so among the fields that
    // tell what is playing only the source differs. That alone has to clear the broadcast.
    await store.importAll([input({ id: page, source: `${PAGE}elsewhere` })]);
    // The control: a change that touches neither video nor source leaves the broadcast in place.
    await store.update(other, { title: 'Renamed' });
    assert.deepEqual(await store.nowOn([video, page, other]), [entry(other, evening)]);
  });

  it('cuts a long title and leaves out a start or count that is no whole number in range', async () => {
    const { id } = await store.create(input({}));
    // The first title is trimmed before it is cut, so its two leading spaces take nothing from the
    // `MAX_NOW_TITLE` characters kept. A start of 9e15 ms is past the last moment a Date can hold,
    // 8.64e15, and would make `toISOString` throw. A count of 2 ** 40 does not fit a 32-bit
    // integer. A bad start or count is dropped alone and the title stays, but a blank title drops
    // the whole entry.
    const cases: [NowOn, NowEntry[]][] = [
      [
        { title: `  ${'é'.repeat(MAX_NOW_TITLE)}and more`, since: NaN, viewers: -3 },
        [{ id, title: 'é'.repeat(MAX_NOW_TITLE) }],
      ],
      [{ title: 'Late show', since: 9e15, viewers: 2 ** 40 }, [{ id, title: 'Late show' }]],
      [{ title: 'Late show', since: 1.5, viewers: 12.5 }, [{ id, title: 'Late show' }]],
      [{ title: ' ', since: SINCE, viewers: 1 }, []],
    ];
    // The cases run on one channel and one video, so each check has to replace what the last one
    // wrote. The blank title comes when 'Late show' is still on, and clears it.
    for (const [now, expected] of cases) {
      await check(store, id, live('AAAAAAAAAA1', now));
      assert.deepEqual(await store.nowOn([id]), expected, JSON.stringify(now));
    }
  });

  it('gives the channels a viewer can play that have something on, in order, each once', async () => {
    const make = async (fields: Partial<ChannelInput>) => (await store.create(input(fields))).id;
    const a = await make({});
    const b = await make({ source: `${PAGE}b` });
    const nothing = await make({ source: `${PAGE}c` });
    const down = await make({ source: `${PAGE}d` });
    const inactive = await make({ source: `${PAGE}e` });
    const deleted = await make({ source: `${PAGE}f` });
    // `nothing` is left out here, so it is a channel that can be played but has never had a check.
    // The three hidden below do have a broadcast, which shows that their state is what keeps them
    // out.
    for (const id of [a, b, down, inactive, deleted]) {
      await check(store, id, live('AAAAAAAAAA1', { title: `On ${id}`, viewers: id }));
    }
    await store.update(down, { status: 0 });
    await store.update(inactive, { active: 0 });
    await store.setDeleted(deleted, true);
    // Asks for `b` before `a` and names it twice: the answer follows the order asked and gives `b`
    // at its first place only. The unknown id 999 is passed over without an error.
    const found = await store.nowOn([b, 999, nothing, down, a, inactive, b, deleted]);
    assert.deepEqual(found, [
      { id: b, title: `On ${b}`, viewers: b },
      { id: a, title: `On ${a}`, viewers: a },
    ]);
  });

  it('marks no list stale when only what is on changes', async () => {
    const { id } = await store.create(input({}));
    await check(store, id, live('AAAAAAAAAA1', evening));
    // Gathers what the store tells its listeners. The subscription starts after the first check,
    // so that check's own change is not counted.
    const changes: CatalogueChange[] = [];
    const stop = store.onChange((change) => changes.push(change));
    try {
      // Two signs are checked together: no id returned as changed, and no event sent. The new
      // video further down gives both, the id and one event that names the channel's country, so
      // the empty results are not due to a listener that hears nothing.
      assert.deepEqual(await check(store, id, live('AAAAAAAAAA1', { title: 'Late show' })), []);
      assert.deepEqual(await check(store, id, live('AAAAAAAAAA1')), []);
      assert.deepEqual(changes, []);
      // A new video is a change of the record, which does.
      assert.deepEqual(await check(store, id, live('AAAAAAAAAB1', { title: 'Late show' })), [id]);
      assert.deepEqual(changes, [['FR']]);
    } finally {
      stop();
    }
  });
});

/** The API's routes alone over `store`, on a clock of the test's. */
async function apiApp(
  store: ChannelStore,
  searchRateLimit: number,
  now: () => number,
): Promise<FastifyInstance> {
  // The app is returned without listening. Injected requests need no port, and a caller that makes
  // raw requests calls `listen` itself.
  const app = Fastify();
  await app.register(fastifySensible);
  await app.register(errorReplies);
  await app.register(rateLimits, { store });
  // The checker is an empty object because no test here sends a report. One that did would need a
  // real one.
  await app.register(apiRoutes, {
    prefix: '/api',
    store,
    checker: {} as ReportChecker,
    listMaxAge: 60,
    searchLimit: 100,
    reportRateLimit: 10,
    searchRateLimit,
    now,
  });
  return app;
}

describe('GET /api/now', () => {
  let store: ChannelStore;
  let app: FastifyInstance;
  let url: string;
  // Moves only when a test adds to it, and never back. Until then a reply kept by one test still
  // answers the same request in a later one.
  let clock = Date.parse('2027-01-01T00:00:00.000Z');
  const channels: number[] = [];
  // Went off the air after a broadcast had been named.
  let unlisted: number;
  // Is live, but its only check did not name the broadcast.
  let nothingOn: number;

  before(async () => {
    store = await openTestStore();
    app = await apiApp(store, 1000, () => clock);
    await app.listen({ port: 0, host: '127.0.0.1' });
    url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    // Twenty entries of about 100 bytes make a body of some 2 kB, well over the 1024 bytes that
    // the compression test asks for.
    for (let n = 0; n < 20; n++) {
      const { id } = await store.create(input({ source: `${PAGE}${n}`, title: `Channel ${n}` }));
      await check(
        store,
        id,
        live('AAAAAAAAAA1', {
          title: `Broadcast number ${n} of a long day of news`,
          since: SINCE,
          viewers: n,
        }),
      );
      channels.push(id);
    }
    unlisted = (await store.create(input({ source: `${PAGE}off` }))).id;
    await check(store, unlisted, live('AAAAAAAAAA1', { title: 'Soon off' }));
    await check(store, unlisted, { kind: 'off-air', channelId: null });
    nothingOn = (await store.create(input({ source: `${PAGE}none` }))).id;
    await check(store, nothingOn, live('AAAAAAAAAA1'));
  });
  after(async () => {
    await app.close();
    await store.close();
  });

  const now = (ids: string) => injected(app, `/api/now?ids=${ids}`);
  const body = async (response: Response) => (await response.json()) as { data: NowEntry[] };

  it('answers what is on the channels named, in order, leaving out the others', async () => {
    // `first` has a count of 0 viewers, which must be answered as 0 and not left out as if it were
    // unknown.
    const [first, second] = channels as [number, number];
    const response = await now(`${second},${nothingOn},${unlisted},999,${first},${second}`);
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('cache-control'), `public, max-age=${NOW_LIFETIME_S}`);
    assert.deepEqual(await body(response), {
      data: [
        {
          id: second,
          title: 'Broadcast number 1 of a long day of news',
          since: '2026-12-19T18:02:00.000Z',
          viewers: 1,
        },
        {
          id: first,
          title: 'Broadcast number 0 of a long day of news',
          since: '2026-12-19T18:02:00.000Z',
          viewers: 0,
        },
      ],
    });
    // Channels with nothing on still give a 200 with an empty list, not a 404.
    assert.deepEqual(await body(await now(`${nothingOn},${unlisted}`)), { data: [] });
  });

  it(`keeps a reply for ${NOW_LIFETIME_S} s, whatever checks write meanwhile`, async () => {
    const id = channels[5]!;
    const before = await body(await now(String(id)));
    await check(store, id, live('AAAAAAAAAA1', { title: 'Something else' }));
    // One millisecond short of the lifetime the old reply still stands. The step of 1 below lands
    // exactly on the lifetime, and there the reply is made anew, so the end itself is no longer
    // covered.
    clock += NOW_LIFETIME_S * 1000 - 1;
    assert.deepEqual(await body(await now(String(id))), before);
    clock += 1;
    // The start and viewers of the earlier broadcast are gone: a newly named broadcast replaces
    // the whole entry and does not merge into it.
    assert.deepEqual(await body(await now(String(id))), {
      data: [{ id, title: 'Something else' }],
    });
  });

  it('is compressed as the lists are', async () => {
    const path = `/api/now?ids=${channels.join(',')}`;
    const plain = await rawRequest(url, path);
    assert.ok(plain.bytes.length >= 1024, 'a body small enough to be left plain');
    const reply = await rawRequest(url, path, { headers: { 'Accept-Encoding': 'gzip' } });
    assert.equal(reply.headers['content-encoding'], 'gzip');
    assert.equal(reply.headers.vary, 'Accept-Encoding');
    assert.deepEqual(gunzipSync(reply.bytes), plain.bytes);
    const etag = reply.headers.etag!;
    // Sends the tag of the compressed reply in a request that does not accept gzip. The 304 shows
    // that one tag holds for both forms of the body.
    const again = await rawRequest(url, path, { headers: { 'If-None-Match': etag } });
    assert.equal(again.status, 304);
  });

  it('takes 100 ids and refuses 101, and malformed ids, as the lists do', async () => {
    // Gives '1,2,3' for 3. Ids that have no channel count towards the limit and are otherwise
    // harmless, so the list of 100 still answers 200.
    const list = (n: number) => Array.from({ length: n }, (_, i) => i + 1).join(',');
    assert.equal((await now(list(100))).status, 200);
    // An id has one spelling: '01' and '1e3' are refused although `Number` would read them, and so
    // is the first integer past the safe range, where neighbouring ids could no longer be told
    // apart.
    const cases: [string, RegExp][] = [
      [list(101), /^ids may name at most 100 channels$/],
      ['', /^ids must be channel ids/],
      ['1,,2', /^ids must be channel ids/],
      ['01', /^ids must be channel ids/],
      ['1e3', /^ids must be channel ids/],
      [String(Number.MAX_SAFE_INTEGER + 1), /^ids must be channel ids/],
    ];
    for (const [ids, message] of cases) {
      const response = await now(ids);
      assert.equal(response.status, 400, ids);
      assert.match(((await response.json()) as { message: string }).message, message);
    }
    // No `ids`, `ids` given twice, and a parameter that the route does not know beside it.
    for (const query of ['', '?ids=1&ids=2', '?ids=1&country=FR']) {
      assert.equal((await injected(app, `/api/now${query}`)).status, 400, query);
    }
  });

  it('refuses a client more id sets a second than the cache answers, as searches are', async () => {
    // A store of its own: on PostgreSQL the counts are the database's, shared by every instance.
    const own = await openTestStore();
    const limited = await apiApp(own, 2, () => clock);
    try {
      const asked = (ids: string) => injected(limited, `/api/now?ids=${ids}`);
      assert.equal((await asked('1')).status, 200);
      // Windows are a second each: a few new sets in a row meet the limit whenever they start.
      let refused: Response | undefined;
      // With '1' above, up to seven different sets are asked. At two a window they would need four
      // windows to pass unrefused, so a quick run meets the limit well before the loop ends.
      for (let n = 2; n < 8 && refused === undefined; n++) {
        const reply = await asked(String(n));
        if (reply.status === 429) refused = reply;
        else assert.equal(reply.status, 200);
      }
      assert.ok(refused !== undefined, 'no id set was refused');
      assert.ok(Number(refused.headers.get('retry-after')) >= 1);
      // The clock has not moved, so '1' is answered from the kept reply and does not count against
      // the limit.
      assert.equal((await asked('1')).status, 200, 'a kept reply is never refused');
    } finally {
      await limited.close();
      await own.close();
    }
  });

  it('has searches find a broadcast learnt since they were kept, within a minute', async () => {
    const id = channels[7]!;
    const search = async () => ids(await injected(app, '/api/search_data?value=curling'));
    // This first, empty answer is what gets kept. The same search after the check still gives it,
    // until the clock has moved by the whole lifetime.
    assert.deepEqual(await search(), []);
    await check(store, id, live('AAAAAAAAAA1', { title: 'Curling at noon' }));
    assert.deepEqual(await search(), []);
    clock += SEARCH_LIFETIME_S * 1000;
    assert.deepEqual(await search(), [id]);
  });
});

describe('searches by what is on', () => {
  let store: ChannelStore;
  // Ids by the short key of each row below, so that the expected results can be written as names.
  const made: Record<string, number> = {};
  before(async () => {
    store = await openTestStore();
    // Key, fields, and the title of the broadcast, or null for a live check that names none.
    // `zeta` is created before `alpha`: the case cut at four keeps `zeta`, the first made, where
    // title order would have kept `alpha`.
    const channels: [string, Partial<ChannelInput>, string | null][] = [
      ['club', { title: 'Football Club TV', category: 'Sports' }, null],
      ['today', { title: 'Football Today', category: 'News' }, 'Football tonight'],
      ['zone', { title: 'Sports Zone', category: 'Football' }, null],
      ['zeta', { title: 'Zeta Sport', category: 'Sports' }, 'Süper Lig football, live'],
      ['alpha', { title: 'alpha Sport', category: 'Sports' }, 'Football: Lyon – Marseille'],
      ['beta', { title: 'Béta Channel', category: 'Sports' }, 'Fútbol en vivo'],
      ['down', { title: 'Down Sport', category: 'Sports' }, 'Football replay'],
      ['gone', { title: 'Gone Sport', category: 'Sports' }, 'Football before the break'],
      ['tennis', { title: 'Tennis Now', category: 'Sports' }, 'Football, then tennis'],
    ];
    for (const [key, fields, title] of channels) {
      const { id } = await store.create(input({ source: `${PAGE}${key}`, ...fields }));
      made[key] = id;
      await check(store, id, live('AAAAAAAAAA1', title === null ? undefined : { title }));
    }
    // Two ways for a matching broadcast title to be passed over: `down` still has its title but
    // cannot be played, while `gone` is live again on the same video after its title was cleared.
    await store.update(made.down!, { status: 0 });
    await check(store, made.gone!, { kind: 'off-air', channelId: null });
    await check(store, made.gone!, live('AAAAAAAAAA1'));
  });
  after(() => store.close());

  // Awaits its argument because a store may give the reply at once or as a promise. `await` takes
  // both.
  const found = async (built: { body: Buffer } | Promise<{ body: Buffer }>) =>
    (JSON.parse((await built).body.toString()) as { data: { id: number }[] }).data.map(
      (channel) => channel.id,
    );
  const named = (...keys: string[]) => keys.map((key) => made[key]!);

  it('finds names first, as before, then broadcast titles, each group in title order', async () => {
    // For 'football', `club`, `today` and `zone` match by title or category and come first.
    // `today` matches by its broadcast too, yet appears once. The rest follow as alpha Sport,
    // Tennis Now, Zeta Sport, an order that ignores case, since a plain comparison would put the
    // lower-case 'alpha' last.
    const cases: [string, Parameters<ChannelStore['searchReply']>, number[]][] = [
      ['a word', ['football', 100], named('club', 'today', 'zone', 'alpha', 'tennis', 'zeta')],
      ['accents folded both ways', ['FUTBOL', 100], named('beta')],
      ['a prefix, typed with its accent', ['süp', 100], named('zeta')],
      ['every word, in one broadcast title', ['football lyon', 100], named('alpha')],
      ['words split between name and broadcast match neither', ['zeta lig', 100], []],
      // As for names, the matches a tier keeps at the limit are those the index finds first.
      ['cut at the limit, names first', ['football', 4], named('club', 'today', 'zone', 'zeta')],
      [
        'with a category chosen',
        ['football', 100, { category: 'sports' }],
        named('club', 'alpha', 'tennis', 'zeta'),
      ],
    ];
    for (const [name, args, expected] of cases) {
      assert.deepEqual(await found(store.searchReply(...args)), expected, name);
    }
  });

  it('pages through the same ranking', async () => {
    const pages: number[] = [];
    // Pages of two split the six matches so that the second page holds `zone` and `alpha`, the
    // last found by name and the first found by broadcast. A match lost or repeated at that join
    // would show in the collected list.
    for (let offset = 0; ; offset += 2) {
      const page = await store.searchPage('football', 2, offset);
      pages.push(...(JSON.parse(page.records) as { id: number }[]).map((channel) => channel.id));
      if (page.next === undefined) break;
    }
    assert.deepEqual(pages, named('club', 'today', 'zone', 'alpha', 'tennis', 'zeta'));
  });

  it('follows the broadcast titles as checks write them', async () => {
    // Changes channels that the two tests above rely on, so it has to run after them. `tennis`
    // gets a title without 'football', and `beta` a new video with no named broadcast, which
    // leaves nothing for 'futbol' to find.
    await check(store, made.tennis!, live('AAAAAAAAAA1', { title: 'Tennis: the final' }));
    await check(store, made.beta!, live('AAAAAAAAAB1'));
    assert.deepEqual(
      await found(store.searchReply('football', 100)),
      named('club', 'today', 'zone', 'alpha', 'zeta'),
    );
    assert.deepEqual(await found(store.searchReply('final', 100)), named('tennis'));
    assert.deepEqual(await found(store.searchReply('futbol', 100)), []);
  });
});

describe('a catalogue from the version before', () => {
  // A channel as the version before wrote it, live, whose broadcast its first check learns.
  const row = `INSERT INTO channels (id, title, country, videoid, source, created_at, updated_at)
    VALUES (1, 'Older Sport', 'FR', 'AAAAAAAAAA1', '${PAGE}', 'x', 'x')`;
  // Run on both databases. The first search after the upgrade has to find the title, so the
  // upgrade must have readied the search index for rows that were there before it.
  const learns = async (store: ChannelStore) => {
    await check(store, 1, live('AAAAAAAAAA1', { title: 'Football at noon' }));
    assert.deepEqual(await store.nowOn([1]), [{ id: 1, title: 'Football at noon' }]);
    const reply = await store.searchReply('football', 10);
    assert.deepEqual(
      (JSON.parse(reply.body.toString()) as { data: { id: number }[] }).data.map((c) => c.id),
      [1],
    );
  };

  it('is brought along on SQLite', sqliteOnly, async () => {
    const folder = mkdtempSync(join(tmpdir(), 'brimlo-now-'));
    try {
      const path = join(folder, 'catalogue.sqlite');
      const db = new Database(path);
      // Runs every step but the last and then records that count as the version, so that opening
      // the store has just the last step to run. When a step is added to `MIGRATIONS`, it becomes
      // the one tested here.
      for (const step of MIGRATIONS.slice(0, -1)) step(db);
      db.pragma(`user_version = ${MIGRATIONS.length - 1}`);
      db.exec(row);
      // Closed before the store opens the same file, so that the upgrade meets no second
      // connection.
      db.close();
      const store = new SqliteStore({ path });
      try {
        await learns(store);
      } finally {
        // The store lets go of its file before the outer `finally` removes the folder.
        await store.close();
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('is brought along on PostgreSQL', postgresOnly, async () => {
    const database = await pgDatabase();
    try {
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      try {
        // The steps run one after another on a single connection, as each may build on the one
        // before.
        for (const step of PG_MIGRATIONS.slice(0, -1)) await step(client);
        await client.query('CREATE TABLE schema_version (version integer NOT NULL)');
        // PostgreSQL has no `user_version`, so the version is a row in a table, again one short of
        // the full count.
        await client.query('INSERT INTO schema_version VALUES ($1)', [PG_MIGRATIONS.length - 1]);
        await client.query(row);
      } finally {
        // Ends this connection before the store opens the database and brings it up to date.
        await client.end();
      }
      await learns(await database.open());
    } finally {
      await database.drop();
    }
  });
});
