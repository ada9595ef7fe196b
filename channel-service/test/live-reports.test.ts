import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { ids, reportChannel, startTestServer, type TestServer } from './helpers.js';
import { startFakeYouTube, type FakeYouTube, type Trouble } from './support/fake-youtube.js';

const CHANNEL = 'UCnewsnewsnewsnewsnews01';
const STALE = 'STALEvideo1';
const FRESH = 'FRESHvideo1';

let fake: FakeYouTube;
let server: TestServer;
before(async () => {
  fake = await startFakeYouTube();
  server = await startTestServer({
    youtubeBaseUrl: fake.url,
    oembedUrl: fake.oembedUrl,
    trustProxy: ['127.0.0.1'],
  });
});
after(async () => {
  await server.stop();
  await fake.close();
});

let nextClient = 1;
let id: number;
beforeEach(async () => {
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

const report = async (status = 1) => {
  if (status === 0) await server.store.markUnplayable(id);
  const response = await reportChannel(server, id, `198.51.100.${nextClient++}`);
  assert.equal(response.status, 202);
  return (await response.json()) as { outcome: string; status: number };
};

describe('a report on a channel with a live page', () => {
  const cases: [
    string,
    { live: string | null; trouble?: Trouble; oembed?: number; status?: number },
    { outcome: string; status: number; videoid: string; listed: boolean },
  ][] = [
    [
      'a new live video refreshes the channel, which stays up',
      { live: FRESH },
      { outcome: 'refreshed', status: 1, videoid: FRESH, listed: true },
    ],
    [
      'a new live video brings back a channel that was down',
      { live: FRESH, status: 0 },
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
      'an unreadable page goes on to oEmbed, which accepts the video',
      { live: FRESH, trouble: { kind: 'status', status: 429 }, oembed: 200 },
      { outcome: 'refuted', status: 1, videoid: STALE, listed: true },
    ],
    [
      'a page not found (one 404 is no proof) goes on to oEmbed, which accepts the video',
      { live: FRESH, trouble: { kind: 'status', status: 404 }, oembed: 200 },
      { outcome: 'refuted', status: 1, videoid: STALE, listed: true },
    ],
    [
      'an unreadable page of a channel already down changes nothing',
      { live: FRESH, trouble: { kind: 'consent', as: 'page' }, status: 0 },
      { outcome: 'already-unplayable', status: 0, videoid: STALE, listed: true },
    ],
  ];
  for (const [name, given, expected] of cases) {
    it(name, async () => {
      fake.setLive(CHANNEL, given.live);
      if (given.trouble !== undefined) fake.trouble('/@news/live', given.trouble);
      if (given.oembed !== undefined) fake.oembed.set(STALE, given.oembed);
      const reply = await report(given.status);
      assert.deepEqual(reply, { id, outcome: expected.outcome, status: expected.status });
      const stored = (await server.store.get(id))!;
      assert.equal(stored.videoid, expected.videoid);
      assert.equal((await server.store.getListed(id)) !== undefined, expected.listed);
    });
  }

  it("puts the new video in the country's list at once, for the app's next fetch", async () => {
    const path = 'channels?country=DE&active=1&status=1';
    const videoOf = async () => {
      const body = (await (await server.api(path)).json()) as {
        data: { id: number; videoid: string }[];
      };
      return body.data.find((channel) => channel.id === id)?.videoid;
    };
    assert.equal(await videoOf(), STALE);
    fake.setLive(CHANNEL, FRESH);
    assert.equal((await report()).outcome, 'refreshed');
    assert.equal(await videoOf(), FRESH);
    assert.ok((await ids(await server.api(path))).includes(id));
  });

  it('reads the channel id page once the channel id is known', async () => {
    fake.setLive(CHANNEL, FRESH);
    await report();
    fake.setLive(CHANNEL, 'THIRDvideo1');
    fake.requests.length = 0;
    assert.equal((await report()).outcome, 'refreshed');
    assert.deepEqual(fake.requests, [`/channel/${CHANNEL}/live`]);
  });
});
