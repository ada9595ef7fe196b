/*
 * Looks up a live page and a video through a ThreadSource pointed at a local fake server, and
 * checks what a caller gets when the worker thread behind it dies or goes quiet. The fake is
 * shared by both tests, while the second makes a source of its own because it leaves that one
 * deaf. It also leaves the fake slow, so a test placed after it has to reset the fake first.
 */
import assert from 'node:assert/strict';
import type { Worker } from 'node:worker_threads';
import { after, before, describe, it } from 'node:test';
import { ThreadSource } from '../src/live/thread-source.js';
import { startFakeYouTube, type FakeYouTube } from './support/fake-youtube.js';

const NEWS = 'UCnewsnewsnewsnewsnews01';
const PAGE = 'https://www.youtube.com/@news/live';
/** What is on crosses the thread as the page reader found it. */
const ON_AIR = { title: 'Evening news', since: Date.parse('2026-12-19T18:02:00Z'), viewers: 1234 };

let fake: FakeYouTube;
let source: ThreadSource;
before(async () => {
  fake = await startFakeYouTube();
  fake.setChannel({ channelId: NEWS, handle: 'news', live: 'LIVEvideo01', now: ON_AIR });
  source = new ThreadSource({ youtubeBaseUrl: fake.url, oembedUrl: fake.oembedUrl });
});
after(async () => {
  await source.close();
  await fake.close();
});

/** The thread as it is now; ending it from here is what a crash inside it looks like from outside. */
const threadOf = (of: ThreadSource) => (of as unknown as { worker: Worker | undefined }).worker;

describe('live pages read in a worker thread', () => {
  it(
    'fails the open lookups of a thread that died, and reads the next one in a new thread',
    {
      timeout: 20_000,
    },
    async () => {
      const live = { kind: 'live', videoid: 'LIVEvideo01', channelId: NEWS, now: ON_AIR };
      assert.deepEqual(await source.resolveLivePage(PAGE, AbortSignal.timeout(5000)), live);
      assert.deepEqual(await source.checkVideo('LIVEvideo01', AbortSignal.timeout(5000)), {
        kind: 'playable',
        title: 'Evening news',
      });
      fake.trouble('*', { kind: 'slow', delayMs: 5000 });
      // Counted before the lookup starts, so the loop below ends only when the request has reached
      // the fake, which holds its answer for 5 seconds. The thread is then ended with the lookup
      // surely open.
      const asked = fake.requests.length;
      const open = source.resolveLivePage(PAGE, AbortSignal.timeout(5000));
      while (fake.requests.length === asked)
        await new Promise((resolve) => setTimeout(resolve, 10));
      await threadOf(source)!.terminate();
      // The reason 'network' shows that the thread's death settled the lookup; one ended by its
      // signal reports 'timeout', as in the next test.
      assert.deepEqual(await open, { kind: 'failed', reason: 'network' });
      fake.reset();
      // A new video id proves that the next answer was read afresh and not kept from the first
      // lookup.
      fake.setChannel({ channelId: NEWS, handle: 'news', live: 'LIVEvideo02', now: ON_AIR });
      assert.deepEqual(await source.resolveLivePage(PAGE, AbortSignal.timeout(5000)), {
        ...live,
        videoid: 'LIVEvideo02',
      });
    },
  );

  it(
    'ends a lookup with its signal even when the thread does not answer',
    { timeout: 20_000 },
    async () => {
      const stuck = new ThreadSource({ youtubeBaseUrl: fake.url, oembedUrl: fake.oembedUrl });
      try {
        fake.trouble('*', { kind: 'slow', delayMs: 5000 });
        const controller = new AbortController();
        const asked = stuck.resolveLivePage(PAGE, controller.signal);
        // A thread that stops listening stands for one stuck in a long piece of work.
        threadOf(stuck)!.removeAllListeners('message');
        controller.abort();
        assert.deepEqual(await asked, { kind: 'failed', reason: 'timeout' });
      } finally {
        await stuck.close();
      }
    },
  );
});
