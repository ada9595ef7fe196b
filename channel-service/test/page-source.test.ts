/*
 * Runs the live page reader against a local fake YouTube server and checks what it concludes of a
 * channel or a video: live, off air, not found, or failed with a reason. One `PageSource`, built
 * once the fake is up, serves the whole run, while `beforeEach` sets the fake's channels and
 * redirects again so that a test may disturb them. Tests that go through `resolve` or `checkVideo`
 * cover requests, redirects and timeouts. Those that hand HTML straight to `readLivePage` cover
 * only how a page is read, with a fixed clock where dates decide.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, it } from 'node:test';
import {
  livePageFor,
  nowTitle,
  PageSource,
  readLivePage,
  retryAfterMs,
  startTime,
  watchingCount,
} from '../src/live/page-source.js';
import { MAX_NOW_TITLE, type LiveLookup, type NowOn, type VideoLookup } from '../src/live/types.js';
import { startFakeYouTube, type FakeYouTube, type Trouble } from './support/fake-youtube.js';

/**
 * Each id is "UC" and 22 more characters, the form of a YouTube channel id, which is why the
 * regional one further down is cut off in the middle of a word.
 */
const NEWS = 'UCnewsnewsnewsnewsnews01';
const QUIET = 'UCquietquietquietquiet01';
const SOON = 'UCsoonsoonsoonsoonsoon01';
/** What the news channel shows: a title with what could trip up a reader of the JSON by text. */
const EVENING: NowOn = {
  title: 'Evening news, 19 December "live" {24/7} }; </script>',
  since: Date.parse('2026-12-19T18:02:00Z'),
  viewers: 1234,
};
/**
 * The whole answer expected for the news channel. `as const` keeps `kind` the literal 'live',
 * without which the object would not fit the `LiveLookup` union in the tables below.
 */
const ON_NEWS = { kind: 'live', videoid: 'LIVEvideo01', channelId: NEWS, now: EVENING } as const;

/**
 * Assigned in `before` and shared by every suite here; nothing may read them while the suites are
 * still being declared, only inside hooks and tests.
 */
let fake: FakeYouTube;
let source: PageSource;
// The fake has to be listening first, since both addresses given to `PageSource` come from it.
before(async () => {
  fake = await startFakeYouTube();
  source = new PageSource({ youtubeBaseUrl: fake.url, oembedUrl: fake.oembedUrl });
});
// A server still listening would keep the process from ending once the tests are done.
after(() => fake.close());
// Declared outside any suite, so it runs before each test of the file. The reset comes first:
// after the calls below it would wipe out what they set.
beforeEach(() => {
  fake.reset();
  fake.setChannel({
    channelId: NEWS,
    handle: 'news',
    live: 'LIVEvideo01',
    title: 'News',
    now: EVENING,
  });
  // Two ways of not being live: this channel has nothing at all, the next one has a broadcast
  // announced. Both must come out as off-air, each with its own channel id.
  fake.setChannel({ channelId: QUIET, handle: 'quiet', live: null, title: 'Quiet' });
  fake.setChannel({ channelId: SOON, handle: 'soon', live: null, upcoming: 'SOONvideo01' });
  // This redirect gives a path only, the one after it a full address, so both forms of a Location
  // are followed in the cases below.
  fake.redirect('/@oldnews/live', '/@news/live');
  // A redirect to YouTube's own host, as the real site sends them: it must stay on the fake.
  fake.redirect('/c/News/live', 'https://www.youtube.com/@news/live');
});

/**
 * Takes a full page address. Two seconds are ample for a server on the same machine; the test of
 * slow replies passes a shorter time.
 */
const resolve = (page: string, timeoutMs = 2000) =>
  source.resolveLivePage(page, AbortSignal.timeout(timeoutMs));

describe('reading live pages', () => {
  // The addresses name the real host although the fake gets the requests: `PageSource` takes the
  // path from them and puts it on its own base address.
  const page = (path: string) => `https://www.youtube.com${path}`;
  // Each row is a test name, a path, the trouble the fake makes if any, and the exact answer.
  // `deepEqual` is the strict one here, so a key too many fails as well: '120' seconds must give
  // `retryAfterMs` 120_000, while the other blocked answers must not carry that key even as
  // undefined.
  const cases: [string, string, Trouble | undefined, LiveLookup][] = [
    ['a live page', '/@news/live', undefined, ON_NEWS],
    ['the live page of a channel id', `/channel/${NEWS}/live`, undefined, ON_NEWS],
    ['a renamed handle that redirects', '/@oldnews/live', undefined, ON_NEWS],
    ['a redirect to youtube.com itself', '/c/News/live', undefined, ON_NEWS],
    [
      'a channel that is not live: its home page',
      '/@quiet/live',
      undefined,
      { kind: 'off-air', channelId: QUIET },
    ],
    [
      'a broadcast announced for later',
      '/@soon/live',
      undefined,
      { kind: 'off-air', channelId: SOON },
    ],
    [
      'a redirect to the consent wall',
      '/@news/live',
      { kind: 'consent', as: 'redirect' },
      { kind: 'failed', reason: 'consent' },
    ],
    [
      'the consent wall in place of the page',
      '/@news/live',
      { kind: 'consent', as: 'page' },
      { kind: 'failed', reason: 'consent' },
    ],
    [
      'a redirect to sign in',
      '/@news/live',
      { kind: 'sign-in' },
      { kind: 'failed', reason: 'consent' },
    ],
    [
      '429 with Retry-After',
      '/@news/live',
      { kind: 'status', status: 429, retryAfter: '120' },
      { kind: 'failed', reason: 'blocked', retryAfterMs: 120_000 },
    ],
    [
      'a redirect to Google\'s "sorry" page',
      '/@news/live',
      { kind: 'sorry' },
      { kind: 'failed', reason: 'blocked' },
    ],
    [
      'a captcha page served with 200',
      '/@news/live',
      { kind: 'captcha' },
      { kind: 'failed', reason: 'blocked' },
    ],
    [
      'a channel that YouTube took down: 410',
      '/@news/live',
      { kind: 'status', status: 410 },
      { kind: 'not-found', httpStatus: 410 },
    ],
    [
      '503',
      '/@news/live',
      { kind: 'status', status: 503 },
      { kind: 'failed', reason: 'server-error' },
    ],
    ['a handle nobody has', '/@nobody/live', undefined, { kind: 'not-found', httpStatus: 404 }],
    [
      'a page of a shape it does not know',
      '/@news/live',
      { kind: 'unknown-page' },
      { kind: 'failed', reason: 'unreadable' },
    ],
  ];
  // One test for each row, named after the row and the outcome; for a failure the reason tells
  // more than the kind, so it takes its place.
  for (const [name, path, trouble, expected] of cases) {
    it(`${name}: ${expected.kind === 'failed' ? expected.reason : expected.kind}`, async () => {
      // Set inside the test, after `beforeEach` has reset the fake. Set while the tests are
      // declared, it would be gone before the request.
      if (trouble !== undefined) fake.trouble('*', trouble);
      assert.deepEqual(await resolve(page(path)), expected);
    });
  }

  it("follows a channel page's conditional redirect to the regional channel's live page", async () => {
    // This channel exists in this test only, under a handle that no redirect leads to, so its
    // answer can only come from following the page.
    const REGIONAL = 'UCregionalregionalregio1';
    fake.setChannel({ channelId: REGIONAL, handle: 'newsregional', live: 'REGIONvid01' });
    fake.trouble('/@news/live', { kind: 'regional', to: '/@newsregional' });
    // The page names itself as its target, so following it goes round without end unless the hops
    // are counted.
    fake.trouble('/c/News/live', { kind: 'regional', to: '/c/News' });
    // Only a title is set, so the expected `now` has neither `since` nor `viewers`.
    fake.setNow(REGIONAL, { title: 'Regional news' });
    assert.deepEqual(await resolve(page('/@news/live')), {
      kind: 'live',
      videoid: 'REGIONvid01',
      channelId: REGIONAL,
      now: { title: 'Regional news' },
    });
    assert.deepEqual(fake.requests, ['/@news/live', '/@newsregional/live']);
    // One that sends the page back to itself is given up after as many hops as redirects are.
    assert.deepEqual(await resolve(page('/c/News/live')), {
      kind: 'failed',
      reason: 'unreadable',
    });
  });

  it('never follows a redirect off YouTube', async () => {
    fake.trouble('*', { kind: 'consent', as: 'redirect' });
    await resolve(page('/@news/live'));
    // The answer is covered by the table above; what counts here is that the fake saw the first
    // request and no second one.
    assert.deepEqual(fake.requests, ['/@news/live']);
  });

  it('reads only the path of a YouTube live page, on its own base address', async () => {
    // Another server on 127.0.0.1 stands for any address a stored source could name.
    const elsewhere = await startFakeYouTube();
    try {
      // The other server has the same live channel, so a request that did reach it would answer
      // 'live' and show up as the wrong kind, not as just another failure.
      elsewhere.setChannel({ channelId: NEWS, handle: 'news', live: 'LIVEvideo01' });
      const read: [string, LiveLookup['kind'], string[]][] = [
        [`${elsewhere.url}/@news/live`, 'failed', []],
        ['https://www.youtube.com.evil.test/@news/live', 'failed', []],
        ['https://www.youtube.com/watch?v=LIVEvideo01', 'failed', []],
        ['file:///@news/live', 'failed', []],
        ['https://m.youtube.com/@news/live?next=http://127.0.0.1/#x', 'live', ['/@news/live']],
      ];
      for (const [address, kind, requests] of read) {
        // Emptied in place for each row; otherwise the paths of earlier rows would still be in the
        // list compared below.
        fake.requests.length = 0;
        assert.equal((await resolve(address)).kind, kind, address);
        assert.deepEqual(fake.requests, requests, address);
      }
      // Checked once for all rows: whatever address was passed in, the other server was not
      // contacted.
      assert.deepEqual(elsewhere.requests, []);
    } finally {
      await elsewhere.close();
    }
  });

  it('gives up on a slow reply when its time is up, and on a host it cannot reach', async () => {
    // The reply takes 2000 ms and the signal fires after 100, so the outcome does not hang on how
    // fast the machine is.
    fake.trouble('*', { kind: 'slow', delayMs: 2000 });
    assert.deepEqual(await resolve(page('/@news/live'), 100), {
      kind: 'failed',
      reason: 'timeout',
    });
    // Finds a port that nobody listens on: port 0 lets the system pick a free one, and the probe
    // is closed before the number is handed on. A connection to it is then refused at once, which
    // must be told apart from a timeout.
    const closed = await new Promise<number>((done) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        // `address()` may also give a string or null by its type; for a listening TCP server it is
        // an object with the port.
        const { port } = probe.address() as AddressInfo;
        probe.close(() => done(port));
      });
    });
    // A source of its own, as the shared one is bound to the fake, which is up.
    const nowhere = new PageSource({
      youtubeBaseUrl: `http://127.0.0.1:${closed}`,
      oembedUrl: `http://127.0.0.1:${closed}/oembed`,
    });
    assert.deepEqual(
      await nowhere.resolveLivePage(page('/@news/live'), AbortSignal.timeout(2000)),
      { kind: 'failed', reason: 'network' },
    );
  });

  it('reads the page of the channel id once it is known, since handles change hands', () => {
    // With no id known yet the stored address is returned as it is; with one, the handle is
    // replaced by the id in the path.
    assert.equal(livePageFor(page('/@news/live'), null), page('/@news/live'));
    assert.equal(livePageFor(page('/@news/live'), NEWS), page(`/channel/${NEWS}/live`));
  });

  it('reads Retry-After in seconds or as a date', () => {
    // The clock is passed in because a date has to be turned into a wait: 12:01:00 less 12:00:00
    // is 60_000 ms. Text that is neither form gives undefined, not zero, which would mean an
    // immediate retry.
    const now = Date.parse('2026-12-20T12:00:00Z');
    assert.equal(retryAfterMs('30', now), 30_000);
    assert.equal(retryAfterMs('Sun, 20 Dec 2026 12:01:00 GMT', now), 60_000);
    assert.equal(retryAfterMs('soon', now), undefined);
  });
});

describe('what is on, as a live page shows it', () => {
  const NEWS_PAGE = 'https://www.youtube.com/@news/live';

  it('follows the broadcast the page shows, and never takes the views for viewers', async () => {
    // With null the fake shows a title and a start of its own making, which the assertions below
    // check.
    fake.setNow(NEWS, null);
    // Rounded down to the second because the page keeps whole seconds. A stream started at
    // 12:00:00.700 is written as 12:00:00, which would lie before an unrounded lower bound.
    const before = Math.floor(Date.now() / 1000) * 1000;
    const first = await resolve(NEWS_PAGE);
    // Also narrows the type: after it `first.now` can be read without further checks.
    assert.ok(first.kind === 'live' && first.now !== undefined);
    // The page's own title and start; its views since the stream began are no count of viewers.
    assert.equal(first.now.title, 'News 24/7 "live" {news} }; </script>');
    assert.ok(
      first.now.since! >= before && first.now.since! <= Date.now(),
      String(first.now.since),
    );
    assert.equal(first.now.viewers, undefined);
    // A second read of the same broadcast must give the same start, so `since` may not depend on
    // the time of reading.
    assert.deepEqual(await resolve(NEWS_PAGE), first);
    // The line break turns into a space, the control character and the outer spaces go, leaving
    // 'Late news'. No viewers are set, so that key must be missing from the result.
    fake.setNow(NEWS, {
      title: '  Late\nnews\u0007 ',
      since: Date.parse('2026-12-19T22:00:00.400Z'),
    });
    assert.deepEqual(await resolve(NEWS_PAGE), {
      ...ON_NEWS,
      // The page keeps whole seconds, as YouTube's does.
      now: { title: 'Late news', since: Date.parse('2026-12-19T22:00:00Z') },
    });
  });

  it('keeps titles, starts and viewer counts only in the forms they are written in', () => {
    // One character short of the limit. Adding 😀, which is two UTF-16 units but one character,
    // gives exactly MAX_NOW_TITLE characters and is kept whole, so the limit counts characters and
    // not `length`.
    const long = 'ä'.repeat(MAX_NOW_TITLE - 1);
    const titles: [unknown, string | undefined][] = [
      ['  Evening news  ', 'Evening news'],
      ['Line\r\nbreak\tand\u0000nul\u009f', 'Line break and nul'],
      [`${long}😀 and more`, `${long}😀`], // cut between characters, not inside one
      [`${long} x`, long], // no space left at the end of a cut
      ['a\ud800b', 'a\ufffdb'], // a lone surrogate, which PostgreSQL refuses
      [' \n\t', undefined],
      [42, undefined],
    ];
    for (const [title, kept] of titles) assert.equal(nowTitle(title), kept, String(title));
    // Only a full moment with a zone counts. 19:02 at +01:00 is 18:02 UTC. Month 13 has the right
    // shape but is no date, and must give undefined, not NaN. A number is refused even where it
    // would do as milliseconds.
    const starts: [unknown, number | undefined][] = [
      ['2020-02-22T20:14:45+00:00', Date.parse('2020-02-22T20:14:45Z')],
      ['2026-12-19T19:02:00+01:00', Date.parse('2026-12-19T18:02:00Z')],
      ['2026-12-19T18:02:00.250Z', Date.parse('2026-12-19T18:02:00.250Z')],
      ['12', undefined], // Date.parse alone would say 2001
      ['2020-02-22', undefined], // a day, not a moment
      ['2020-02-22T20:14:45', undefined], // no zone
      ['2020-13-45T20:14:45+00:00', undefined],
      ['Started streaming 3 hours ago', undefined],
      ['', undefined],
      [1582402485000, undefined],
    ];
    for (const [text, at] of starts) assert.equal(startTime(text), at, String(text));
    // Commas must part groups of three digits: '44,450' is 44450, but '2,5' and '1,23,456' are
    // refused. A rounded '1.2K' is left out too, as no exact count can be got from it.
    const counts: [unknown, number | undefined][] = [
      ['44,450 watching now', 44450],
      ['1,234 watching', 1234],
      ['7 watching now', 7],
      ['1234567 watching now', 1234567],
      ['1.2K watching', undefined],
      ['2,5 watching now', undefined],
      ['1,23,456 watching now', undefined],
      ['208,044,749 views', undefined],
      ['No one watching', undefined],
      ['watching now', undefined],
      ['99999999999999999999 watching now', undefined], // past a safe integer
      [1234, undefined],
    ];
    for (const [text, count] of counts) assert.equal(watchingCount(text), count, String(text));
  });

  it('reads what is on from the player and watch-next data; what is not there stays out', () => {
    // `details` and `broadcast` are pasted after existing members and so must start with a comma;
    // `primary` is a whole array item or nothing. `videoDetails.viewCount` is there in every row,
    // so a row that expects no viewers fails if the views are taken for them.
    const page = (details: string, broadcast: string, primary = '') =>
      `<script>var ytInitialPlayerResponse = {"videoDetails":{"videoId":"LIVEvideo01","channelId":"${NEWS}","isLive":true,"viewCount":"208044749"${details}},"microformat":{"playerMicroformatRenderer":{"liveBroadcastDetails":{"isLiveNow":true${broadcast}}}}};</script>` +
      `<script>var ytInitialData = {"contents":{"twoColumnWatchNextResults":{"results":{"results":{"contents":[${primary}]}}}}};</script>`;
    // `text` is raw JSON, either runs or a simpleText. With `live` false the `isLive` key is left
    // out altogether, not set to false.
    const viewers = (text: string, live = true) =>
      `{"videoPrimaryInfoRenderer":{"viewCount":{"videoViewCountRenderer":{"viewCount":${text}${live ? ',"isLive":true' : ''}}}}}`;
    const start = ',"startTimestamp":"2026-12-19T18:02:00+00:00"';
    const since = Date.parse('2026-12-19T18:02:00Z');
    const title = ',"title":"News"';
    // The last column is the expected `now`. Title, start and viewers drop out one by one when
    // unusable, except that without a title the whole of `now` goes. For the microformat row,
    // `replace` pastes a title in front of `liveBroadcastDetails`, since `page('', …)` has none in
    // `videoDetails`.
    const cases: [string, string, NowOn | undefined][] = [
      [
        'all three, the count in two runs',
        page(title, start, viewers('{"runs":[{"text":"1,234"},{"text":" watching now"}]}')),
        { title: 'News', since, viewers: 1234 },
      ],
      [
        'the count as one text',
        page(title, '', viewers('{"simpleText":"1,234 watching now"}')),
        { title: 'News', viewers: 1234 },
      ],
      [
        'the count of a broadcast no longer live: its views',
        page(title, start, viewers('{"simpleText":"1,234 views"}', false)),
        { title: 'News', since },
      ],
      [
        'a rounded count',
        page(title, '', viewers('{"simpleText":"1.2K watching"}')),
        { title: 'News' },
      ],
      ['a start that is not a date', page(title, ',"startTimestamp":"soon"'), { title: 'News' }],
      ['a start as a number', page(title, ',"startTimestamp":1766167320'), { title: 'News' }],
      [
        'the title of the microformat',
        page('', start).replace(
          '"liveBroadcastDetails"',
          '"title":{"simpleText":"News"},"liveBroadcastDetails"',
        ),
        { title: 'News', since },
      ],
      [
        'no title: nothing is on',
        page('', start, viewers('{"simpleText":"5 watching now"}')),
        undefined,
      ],
      ['a title of spaces', page(',"title":"  "', start), undefined],
    ];
    for (const [name, html, now] of cases) {
      // Built in two ways because the strict `deepEqual` tells a missing `now` from one that is
      // undefined; the key must not be there at all.
      const expected: LiveLookup =
        now === undefined
          ? { kind: 'live', videoid: 'LIVEvideo01', channelId: NEWS }
          : { kind: 'live', videoid: 'LIVEvideo01', channelId: NEWS, now };
      assert.deepEqual(readLivePage(html), expected, name);
    }
  });
});

describe('page shapes without the player data', () => {
  // Fixed at noon on 20 December, so that 08:00 that day is past, an end at 10:00 is past as well,
  // and 21 December is still to come.
  const now = Date.parse('2026-12-20T12:00:00Z');
  // The canonical link has `href` before `rel` here and the other way round in later rows, so the
  // reader may not count on the order of attributes.
  const watch = (tags: string) =>
    `<html><head><link href="https://www.youtube.com/watch?v=LIVEvideo01" rel="canonical">
     <meta itemprop="channelId" content="${NEWS}">
     <span itemprop="publication" itemscope itemtype="http://schema.org/BroadcastEvent">${tags}</span>
     </head><body></body></html>`;
  // The first three rows all say `isLiveBroadcast`, so only the dates against `now` decide. No row
  // has a title, hence no `now` in the answers, even where a start is known. Where the data names
  // no channel the id is null, and two different video ids make the page unreadable: neither is
  // preferred.
  const cases: [string, string, LiveLookup][] = [
    [
      'a broadcast that started',
      watch(
        '<meta itemprop="isLiveBroadcast" content="True"><meta itemprop="startDate" content="2026-12-20T08:00:00+00:00">',
      ),
      { kind: 'live', videoid: 'LIVEvideo01', channelId: NEWS },
    ],
    [
      'a broadcast that has ended',
      watch(
        '<meta itemprop="isLiveBroadcast" content="True"><meta itemprop="startDate" content="2026-12-20T08:00:00+00:00"><meta itemprop="endDate" content="2026-12-20T10:00:00+00:00">',
      ),
      { kind: 'off-air', channelId: NEWS },
    ],
    [
      'a broadcast that has not started',
      watch(
        '<meta itemprop="isLiveBroadcast" content="True"><meta itemprop="startDate" content="2026-12-21T08:00:00+00:00">',
      ),
      { kind: 'off-air', channelId: NEWS },
    ],
    [
      'a watch page that says nothing of a broadcast',
      '<html><head><link rel="canonical" href="https://www.youtube.com/watch?v=LIVEvideo01"></head></html>',
      { kind: 'failed', reason: 'unreadable' },
    ],
    [
      'player data that only says isLive',
      `<script>var ytInitialPlayerResponse = {"videoDetails":{"videoId":"LIVEvideo01","channelId":"${NEWS}","isLive":true}};</script>`,
      { kind: 'live', videoid: 'LIVEvideo01', channelId: NEWS },
    ],
    [
      'player data assigned to a member of window',
      `<script>window["ytInitialPlayerResponse"] = {"videoDetails":{"videoId":"LIVEvideo01","isLive":true}};</script>`,
      { kind: 'live', videoid: 'LIVEvideo01', channelId: null },
    ],
    [
      'player data and canonical link that disagree',
      `<link rel="canonical" href="https://www.youtube.com/watch?v=OTHERvideo1"><script>var ytInitialPlayerResponse = {"videoDetails":{"videoId":"LIVEvideo01","isLive":true}};</script>`,
      { kind: 'failed', reason: 'unreadable' },
    ],
  ];
  for (const [name, html, expected] of cases) {
    it(`${name}: ${expected.kind === 'failed' ? expected.reason : expected.kind}`, () => {
      assert.deepEqual(readLivePage(html, now), expected);
    });
  }
});

describe('pages that YouTube served (test/fixtures/youtube, see the README there)', () => {
  // When the 2019 pages were saved (their player data's timestamps).
  const now = Date.parse('2019-02-02T22:40:12Z');
  const LOFI = 'UCSJ4gkVC6NrvII8umztf0Ow';
  const BUILT = 'UCmadeupLiveTabChannel01';
  // Shared by two rows: the same broadcast saved in two page forms must read the same. It has no
  // `viewers`, so finding a count there fails the test.
  const LOFI_2019: NowOn = {
    title: 'lofi hip hop radio - beats to relax/study to',
    since: Date.parse('2018-08-22T20:11:09Z'),
  };
  // The 2019 clock above is used for all rows. The 2020 live page starts a year after it and must
  // still read as live, so a start that lies ahead of the clock does not by itself make a page
  // off-air.
  const cases: [string, LiveLookup][] = [
    // Of 2019: the start in the schema.org tags only, no viewer count read.
    [
      '2019-live-player-response.html',
      { kind: 'live', videoid: 'hHW1oY26kxQ', channelId: LOFI, now: LOFI_2019 },
    ],
    [
      '2019-live-schema-only.html',
      { kind: 'live', videoid: 'hHW1oY26kxQ', channelId: LOFI, now: LOFI_2019 },
    ],
    ['2019-plain-video.html', { kind: 'off-air', channelId: 'UCuO06egvl5yE__rR_02WUZw' }],
    ['2020-ended-broadcast.html', { kind: 'off-air', channelId: 'UC4WkVZLQ_xlJ4by7JEnKSQQ' }],
    ['2020-upcoming-broadcast.html', { kind: 'off-air', channelId: 'UC3w193M5tYPJqF0Hi-7U-2g' }],
    [
      '2020-live-watch-next.html',
      {
        kind: 'live',
        videoid: '5qap5aO4i9A',
        channelId: LOFI,
        // Not the 208,044,749 views of videoDetails.viewCount.
        now: {
          title: 'lofi hip hop radio - beats to relax/study to',
          since: Date.parse('2020-02-22T20:14:45Z'),
          viewers: 44450,
        },
      },
    ],
    // The player API's reply to the iOS client: no microformat, so no start; no watch-next data.
    [
      '2024-live-player-response.html',
      {
        kind: 'live',
        videoid: 'jfKfPfyJRdk',
        channelId: LOFI,
        now: { title: 'lofi hip hop radio 📚 - beats to relax/study to' },
      },
    ],
    ['2024-live-tab-ended-only.html', { kind: 'off-air', channelId: 'UCR-DXc1voovS8nhAvccRZhg' }],
    // The tab's item: its title and "1,024 watching"; no start (see the README).
    [
      'live-tab-built.html',
      {
        kind: 'live',
        videoid: 'LIVEnow0001',
        channelId: BUILT,
        now: { title: 'live broadcast', viewers: 1024 },
      },
    ],
    ['live-tab-built-none-live.html', { kind: 'off-air', channelId: BUILT }],
    ['consent-wall.html', { kind: 'failed', reason: 'consent' }],
    ['captcha-das.html', { kind: 'failed', reason: 'blocked' }],
  ];
  for (const [file, expected] of cases) {
    it(`${file}: ${expected.kind === 'failed' ? expected.reason : expected.kind}`, () => {
      // Resolved against this module, not the working directory, so the tests can be started from
      // anywhere.
      const html = readFileSync(new URL(`fixtures/youtube/${file}`, import.meta.url), 'utf8');
      assert.deepEqual(readLivePage(html, now), expected);
    });
  }
});

describe('asking oEmbed about a video', () => {
  // The status the fake answers with, and what it says of the video. Only 401 and 404 make it
  // gone; 429 and 500 are troubles of the service, and taking them for an answer would write off
  // videos that still play.
  const cases: [number, VideoLookup][] = [
    [200, { kind: 'playable', title: 'Video AAAAAAAAAA1' }],
    [401, { kind: 'gone', httpStatus: 401 }],
    [404, { kind: 'gone', httpStatus: 404 }],
    [429, { kind: 'failed', reason: 'blocked' }],
    [500, { kind: 'failed', reason: 'server-error' }],
  ];
  for (const [status, expected] of cases) {
    it(`${status}: ${expected.kind === 'failed' ? expected.reason : expected.kind}`, async () => {
      // Set for this one video id, the same that is asked about on the next line.
      fake.oembed.set('AAAAAAAAAA1', status);
      assert.deepEqual(await source.checkVideo('AAAAAAAAAA1', AbortSignal.timeout(2000)), expected);
    });
  }
});
