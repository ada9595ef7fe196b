/*
 * Posts viewer reports to a running test server and checks what each one does to a channel with a
 * live page. YouTube is a local fake, started once with the server, and each test gets a new
 * channel that plays STALE. A test first sets what the fake page and oEmbed will answer, then
 * sends its report through `report`, then looks at the reply, the stored row, the public list or
 * the fake's request log. The store is shared by the whole file, so tests find their channel by
 * `id`.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { LiveChecker } from '../src/live/checker.js';
import { PageSource } from '../src/live/page-source.js';
import { ids, reportChannel, startTestServer, type TestServer } from './helpers.js';
import { startFakeYouTube, type FakeYouTube, type Trouble } from './support/fake-youtube.js';

const CHANNEL = 'UCnewsnewsnewsnewsnews01';
const STALE = 'STALEvideo1';
const FRESH = 'FRESHvideo1';

let fake: FakeYouTube;
let server: TestServer;
// The fake has to be up first, because its addresses go into the server's settings.
before(async () => {
  fake = await startFakeYouTube();
  server = await startTestServer({
    youtubeBaseUrl: fake.url,
    oembedUrl: fake.oembedUrl,
    trustProxy: ['127.0.0.1'],
  });
});
// The server stops before the fake, since it is the one that sends requests to it.
after(async () => {
  await server.stop();
  await fake.close();
});

/**
 * Rises with every report and is never set back, so no two reports in this file come from the same
 * client address.
 */
let nextClient = 1;
let id: number;
beforeEach(async () => {
  // Tests change the fake's answers, so they are cleared before the channel is set up again.
  fake.reset();
  fake.setChannel({ channelId: CHANNEL, handle: 'news', live: STALE });
  // A live-page channel as the checker left it an hour ago: live, playing STALE.
  id = (
    await server.store.create({
      title: `News ${nextClient}`,
      category: 'News',
      country: 'DE',
      logo: '',
      videoid: STALE,
      active: 1,
      status: 1,
      source: 'https://www.youtube.com/@news/live',
    })
  ).id;
});

/** Down by `reports` or by an `admin` first, when given. */
const report = async (down?: 'reports' | 'admin') => {
  // Both calls end in status 0 but leave a different cause behind. The cases below depend on it: a
  // good check lifts a take-down by reports and leaves one by an admin alone.
  if (down === 'reports') await server.store.markUnplayable(id);
  if (down === 'admin') await server.store.update(id, { status: 0 });
  const response = await reportChannel(server, id, `198.51.100.${nextClient++}`);
  // The reply is 202 for every report here, whether it was decided at once or queued.
  assert.equal(response.status, 202);
  return (await response.json()) as { outcome: string; status: number };
};

describe('a report on a channel with a live page', () => {
  // Each case holds its title, what the fake answers and who took the channel down, and then the
  // expected reply and row. `listed` is about being on the air, not about status: a channel with
  // status 0 still has `listed: true`, and only the off-air case is false.
  const cases: [
    string,
    { live: string | null; trouble?: Trouble; oembed?: number; down?: 'reports' | 'admin' },
    { outcome: string; status: number; videoid: string; listed: boolean },
  ][] = [
    [
      'a new live video refreshes the channel, which stays up',
      { live: FRESH },
      { outcome: 'refreshed', status: 1, videoid: FRESH, listed: true },
    ],
    [
      'a new live video brings back a channel that reports took down',
      { live: FRESH, down: 'reports' },
      { outcome: 'refreshed', status: 1, videoid: FRESH, listed: true },
    ],
    [
      'no broadcast takes it out of the lists, not down',
      { live: null },
      { outcome: 'off-air', status: 1, videoid: STALE, listed: false },
    ],
    [
      'the same video goes on to oEmbed, which refuses it',
      { live: STALE, oembed: 401 },
      { outcome: 'confirmed', status: 0, videoid: STALE, listed: true },
    ],
    [
      'a new live video leaves down a channel that an admin took down',
      { live: FRESH, down: 'admin' },
      { outcome: 'refreshed', status: 0, videoid: FRESH, listed: true },
    ],
    [
      'an unreadable page goes on to oEmbed, which accepts the video',
      { live: FRESH, trouble: { kind: 'unknown-page' }, oembed: 200 },
      { outcome: 'refuted', status: 1, videoid: STALE, listed: true },
    ],
    [
      'a page not found (one 404 is no proof) goes on to oEmbed, which accepts the video',
      { live: FRESH, trouble: { kind: 'status', status: 404 }, oembed: 200 },
      { outcome: 'refuted', status: 1, videoid: STALE, listed: true },
    ],
    [
      'oEmbed accepting the video brings back a channel that reports took down',
      { live: STALE, oembed: 200, down: 'reports' },
      { outcome: 'refuted', status: 1, videoid: STALE, listed: true },
    ],
    [
      'an unreadable page of a channel an admin took down changes nothing',
      { live: FRESH, trouble: { kind: 'consent', as: 'page' }, oembed: 200, down: 'admin' },
      { outcome: 'already-unplayable', status: 0, videoid: STALE, listed: true },
    ],
  ];
  for (const [name, given, expected] of cases) {
    it(name, async () => {
      fake.setLive(CHANNEL, given.live);
      if (given.trouble !== undefined) fake.trouble('/@news/live', given.trouble);
      // The answer is set for STALE because a page that gives no new video leaves the stored one
      // to ask about.
      if (given.oembed !== undefined) fake.oembed.set(STALE, given.oembed);
      const reply = await report(given.down);
      assert.deepEqual(reply, { id, outcome: expected.outcome, status: expected.status });
      const stored = (await server.store.get(id))!;
      assert.equal(stored.videoid, expected.videoid);
      assert.equal((await server.store.getListed(id)) !== undefined, expected.listed);
    });
  }

  it("puts the new video in the country's list at once, for the app's next fetch", async () => {
    const path = 'channels?country=DE&active=1&status=1';
    // Reads the public list afresh on each call and gives undefined when the channel is not in it.
    const videoOf = async () => {
      const body = (await (await server.api(path)).json()) as {
        data: { id: number; videoid: string }[];
      };
      return body.data.find((channel) => channel.id === id)?.videoid;
    };
    assert.equal(await videoOf(), STALE);
    fake.setLive(CHANNEL, FRESH);
    assert.equal((await report()).outcome, 'refreshed');
    // Nothing waits between the report and this fetch, so the list must already be up to date when
    // the reply arrives.
    assert.equal(await videoOf(), FRESH);
    assert.ok((await ids(await server.api(path))).includes(id));
  });

  it('leaves a host that answers 429 alone: the report waits, and the check after decides it', async () => {
    // `times: 1` spoils one page read only, so the later check gets a normal page. The one second
    // of `retryAfter` fits well inside the ten-second deadline below.
    fake.trouble('/@news/live', { kind: 'status', status: 429, retryAfter: '1', times: 1 });
    // The page still shows STALE, so the later check needs oEmbed's refusal to bring the status to
    // 0, which the loop waits for.
    fake.oembed.set(STALE, 404);
    // The page read backs the host off, so no oEmbed check is made for this report now.
    assert.deepEqual(await report(), { id, outcome: 'queued', status: 1 });
    assert.ok(!fake.requests.some((path) => path.startsWith('/oembed')));
    // Once the host may be asked again, the waiting check reads the page and asks oEmbed.
    const deadline = Date.now() + 10_000;
    while ((await server.store.get(id))!.status !== 0) {
      assert.ok(Date.now() < deadline, 'the waiting check was never made');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The last request is compared with itself here, so this line fixes only the one before it,
    // the page read. The match below covers the last one.
    assert.deepEqual(fake.requests.slice(-2), ['/@news/live', fake.requests.at(-1)]);
    assert.match(fake.requests.at(-1)!, /^\/oembed\?url=.*STALEvideo1/);
  });

  // Each row gives the end of the title, oEmbed's status code during the checker's pass, and the
  // channel status expected after it.
  const takenDownWhileOembedFails: [string, number, number][] = [
    ['comes back once the checker finds its video live and oEmbed accepts it', 200, 1],
    ['stays down while oEmbed refuses its video', 401, 0],
  ];
  for (const [name, oembed, status] of takenDownWhileOembedFails) {
    it(`a channel that reports took down while oEmbed failed ${name}`, async () => {
      // With a 400 from oEmbed the reports themselves decide: after three of them the channel is
      // down, with 'reports' as the cause.
      fake.oembed.set(STALE, 400);
      for (let i = 0; i < 3; i++) await report();
      assert.deepEqual(
        {
          status: (await server.store.get(id))!.status,
          by: (await server.store.get(id))!.taken_down_by,
        },
        { status: 0, by: 'reports' },
      );
      // The broadcast goes on with the same video, which plays again (or not) in a player.
      fake.oembed.set(STALE, oembed);
      const source = new PageSource({ youtubeBaseUrl: fake.url, oembedUrl: fake.oembedUrl });
      // One pass is run by hand on the server's own store, so the test waits for no schedule. A
      // rate of 60,000 a minute is one request per millisecond, which keeps the limit from slowing
      // the pass.
      await new LiveChecker(server.store, source, {
        intervalMs: 60_000,
        concurrency: 4,
        timeoutMs: 5000,
        ratePerMinute: 60_000,
      }).pass();
      assert.equal((await server.store.get(id))!.status, status);
    });
  }

  it('reads the channel id page once the channel id is known', async () => {
    fake.setLive(CHANNEL, FRESH);
    // This report reads the page by its handle, and the channel id is learned from it.
    await report();
    fake.setLive(CHANNEL, 'THIRDvideo1');
    // Empties the log in place, so that it holds the requests of the second report alone.
    fake.requests.length = 0;
    assert.equal((await report()).outcome, 'refreshed');
    // One request is the whole list: the video is new, so oEmbed is not asked.
    assert.deepEqual(fake.requests, [`/channel/${CHANNEL}/live`]);
  });
});
