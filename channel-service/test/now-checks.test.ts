import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { LiveChecker } from '../src/live/checker.js';
import { PageSource } from '../src/live/page-source.js';
import type { NowEntry } from '../src/store/index.js';
import { scrape, series, startTestServer, type TestServer } from './helpers.js';
import { startFakeYouTube, type FakeYouTube } from './support/fake-youtube.js';

// What is on, from the live page as the checker reads it to what GET /api/now answers, and the
// list replies left as they were while only the broadcast changes.

const CHANNEL = 'UC' + 'eveningnews00000000000'.padEnd(22, 'x');
const SINCE = Date.parse('2026-12-19T18:02:00.000Z');

describe('what is on, from the live page to GET /api/now', () => {
  let folder: string;
  let fake: FakeYouTube;
  let server: TestServer;
  let checker: LiveChecker;
  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'brimlo-now-'));
    const seed = join(folder, 'catalogue.json');
    writeFileSync(
      seed,
      JSON.stringify([
        {
          id: 1,
          title: 'Evening News',
          category: 'News',
          country: 'FR',
          logo: '',
          videoid: '',
          active: 1,
          status: 1,
          source: 'https://www.youtube.com/@eveningnews/live',
        },
      ]),
    );
    fake = await startFakeYouTube();
    // Each request below names an id set of its own, so that the 30 s of a kept reply do not
    // hide what the check wrote: hence a rate of uncached ones above the default.
    server = await startTestServer({ seedCatalogue: seed, searchRateLimit: 1000 });
    const source = new PageSource({ youtubeBaseUrl: fake.url, oembedUrl: fake.oembedUrl });
    checker = new LiveChecker(server.store, source, {
      intervalMs: 60_000,
      concurrency: 4,
      timeoutMs: 5000,
      ratePerMinute: 60_000,
    });
  });
  after(async () => {
    await server.stop();
    await fake.close();
    rmSync(folder, { recursive: true, force: true });
  });

  let asked = 0;
  const now = async (): Promise<NowEntry[]> => {
    const reply = await server.api(`now?ids=1,${1000 + ++asked}`);
    assert.equal(reply.status, 200);
    return ((await reply.json()) as { data: NowEntry[] }).data;
  };
  const lookups = async (result: string) =>
    series(await scrape(server), 'brimlo_reply_cache_lookups_total', { cache: 'lists', result }) ??
    0;

  it('answers the title, start and viewers the page shows, and follows a new title', async () => {
    fake.setChannel({
      channelId: CHANNEL,
      handle: 'eveningnews',
      live: 'evening0001',
      now: { title: 'Evening news, 19 December', since: SINCE, viewers: 1234 },
    });
    await checker.pass();
    assert.deepEqual(await now(), [
      {
        id: 1,
        title: 'Evening news, 19 December',
        since: '2026-12-19T18:02:00.000Z',
        viewers: 1234,
      },
    ]);
    const search = async () =>
      (
        (await (await server.api('search_data?value=december')).json()) as {
          data: { id: number }[];
        }
      ).data.map((c) => c.id);
    assert.deepEqual(await search(), [1]);

    // The list, kept; then only the broadcast's title changes.
    await (await server.api('channels?country=FR')).arrayBuffer();
    const stale = await lookups('stale');
    const hits = await lookups('hit');
    fake.setNow(CHANNEL, { title: 'Late news' });
    await checker.pass();
    assert.deepEqual(await now(), [{ id: 1, title: 'Late news' }]);
    await (await server.api('channels?country=FR')).arrayBuffer();
    assert.equal(await lookups('stale'), stale, 'the list was not made stale');
    assert.equal(await lookups('hit'), hits + 1);

    // Off the air: nothing on, and the channel leaves the lists.
    fake.setLive(CHANNEL, null);
    await checker.pass();
    assert.deepEqual(await now(), []);
  });
});
