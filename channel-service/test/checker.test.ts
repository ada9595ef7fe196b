import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Backoff } from '../src/live/backoff.js';
import { LiveChecker, type CheckerOptions } from '../src/live/checker.js';
import type {
  CheckResult,
  LiveLookup,
  LiveSource,
  LookupFailure,
  VideoLookup,
} from '../src/live/types.js';
import type { ChannelInput } from '../src/records.js';
import type { ChannelStore } from '../src/store/index.js';
import { openTestStore } from './helpers.js';

// The scheduler's own behaviour, against the real store and a LiveSource scripted at its
// interface; what a page or oEmbed answer means is the page reader's part, tested against the
// fake YouTube. Times are lower bounds only, or generous ones: the machine is shared.

const video = (n: number): ChannelInput => ({
  title: `Channel ${n}`,
  category: 'News',
  country: 'FR',
  logo: '',
  videoid: `video${String(n).padStart(6, '0')}`,
  active: 1,
  status: 1,
  source: null,
});

/**
 * The empty video id makes the channel wait for its page. Its lookup key is the page address,
 * whereas video(7) is looked up as "video000007", so a case can tell the two kinds apart by key.
 */
const livePage = (n: number): ChannelInput => ({
  ...video(n),
  videoid: '',
  source: `https://www.youtube.com/@page${n}/live`,
});

/**
 * Channels are imported into a new store in the order given; cases that read channel 1 or 2 rely
 * on ids being given out from 1.
 */
async function storeOf(channels: ChannelInput[]): Promise<ChannelStore> {
  const store = await openTestStore();
  await store.importAll(channels);
  return store;
}

/**
 * The two words stand for a source that misbehaves: "hang" never settles, and "throw" rejects
 * instead of answering with a failure.
 */
type Answer = LiveLookup | VideoLookup | 'hang' | 'throw';

/** A source whose answers a test scripts, and that notes when each lookup started and ended. */
function scripted(answer: (call: number, key: string) => Answer | Promise<Answer>) {
  // Calls are listed in the order they start. One that hangs never gets an end.
  const calls: { key: string; start: number; end?: number }[] = [];
  let open = 0;
  let mostOpen = 0;
  const look = async (key: string): Promise<LiveLookup | VideoLookup> => {
    const call = { key, start: performance.now() } as (typeof calls)[number];
    calls.push(call);
    mostOpen = Math.max(mostOpen, ++open);
    try {
      // The number counts from 1. It is read before anything is awaited, so it belongs to this
      // call even when others start meanwhile.
      const given = await answer(calls.length, key);
      // A lookup that ignores its abort signal: only the checker's own time-out ends it.
      if (given === 'hang') return await new Promise<never>(() => {});
      if (given === 'throw') throw new TypeError('fetch failed');
      return given;
    } finally {
      // Not reached by a lookup that hangs, which therefore goes on counting as open.
      open--;
      call.end = performance.now();
    }
  };
  const source: LiveSource = {
    host: 'www.youtube.test',
    // The casts leave it to each script to answer a page with a live lookup and a video id with a
    // video lookup.
    resolveLivePage: (page) => look(page) as Promise<LiveLookup>,
    checkVideo: (videoid) => look(videoid) as Promise<VideoLookup>,
  };
  // The peak is given as a function because a plain value would be fixed at 0 here, before any
  // lookup.
  return { source, calls, mostOpen: () => mostOpen };
}

const playable: VideoLookup = { kind: 'playable' };
/**
 * Without a wait the field is left out altogether, not set to undefined.
 */
const failed = (reason: LookupFailure, retryAfterMs?: number): VideoLookup => ({
  kind: 'failed',
  reason,
  ...(retryAfterMs === undefined ? {} : { retryAfterMs }),
});
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The rate allows a request every 0.1 ms, so it does not slow the cases that leave it alone. With
 * random at 1 the backoff takes its full length, 300 ms after a first failure. The interval of a
 * minute keeps a checked channel from falling due again within a case.
 */
const OPTIONS: CheckerOptions = {
  intervalMs: 60_000,
  concurrency: 4,
  timeoutMs: 2000,
  ratePerMinute: 600_000,
  backoff: { baseMs: 300, maxMs: 10_000, maxRetryAfterMs: 10_000, random: () => 1 },
};

describe('the live checker', () => {
  it('writes each batch in one transaction and checks every due channel once a pass', async () => {
    const store = await storeOf([...Array.from({ length: 40 }, (_, i) => video(i)), livePage(40)]);
    const written: number[] = [];
    // Bound to the store because the wrapper below takes the method's place and calls it without
    // its object.
    const applyChecks = store.applyChecks.bind(store);
    store.applyChecks = (results: readonly CheckResult[]) => {
      written.push(results.length);
      return applyChecks(results);
    };
    const { source, calls } = scripted((_, key) =>
      key.startsWith('https:')
        ? { kind: 'live', videoid: 'newlive0001', channelId: 'UCx' }
        : playable,
    );
    const checker = new LiveChecker(store, source, { ...OPTIONS, batchSize: 16 });
    const summary = await checker.pass();
    // 41 channels in batches of 16 give 16, 16 and a rest of 9, which must be written too.
    assert.deepEqual(written, [16, 16, 9]);
    // Counts different keys, so a channel left out would show here; the batch sizes above show
    // that there was one result for each.
    assert.equal(new Set(calls.map((c) => c.key)).size, 41);
    assert.deepEqual(summary.found, { playable: 40, live: 1 });
    assert.equal((await store.liveHealth()).neverChecked, 0);

    // Only the live pages that are not live now wait: here none is left.
    const waiting = await checker.pass({ onlyWaiting: true });
    assert.equal(waiting.checked, 0);
    await store.close();
  });

  it('checks only the waiting live pages with onlyWaiting', async () => {
    const store = await storeOf([video(1), livePage(2), livePage(3)]);
    const { source, calls } = scripted(() => ({ kind: 'off-air', channelId: null }));
    const summary = await new LiveChecker(store, source, OPTIONS).pass({ onlyWaiting: true });
    // Channel 1 has a video and no page, so it must not be asked about. The keys are sorted
    // because lookups that run side by side have no fixed order.
    assert.deepEqual(calls.map((c) => c.key).sort(), [
      'https://www.youtube.com/@page2/live',
      'https://www.youtube.com/@page3/live',
    ]);
    assert.deepEqual(summary.found, { 'off-air': 2 });
    await store.close();
  });

  it('keeps to its concurrency and spaces requests to a host at its rate', async () => {
    const store = await storeOf(Array.from({ length: 12 }, (_, i) => video(i)));
    const { source, calls, mostOpen } = scripted(() => delay(150).then(() => playable));
    const checker = new LiveChecker(store, source, {
      ...OPTIONS,
      concurrency: 3,
      ratePerMinute: 1200, // one request every 50 ms
    });
    await checker.pass();
    assert.equal(mostOpen(), 3);
    const starts = calls.map((c) => c.start).sort((a, b) => a - b);
    const gaps = starts.slice(1).map((start, i) => start - starts[i]!);
    // Each start is seen a little after the queue made it, later on a busy machine: one seen late
    // brings the next one closer. Never two together, and the rate over the whole run.
    assert.ok(Math.min(...gaps) >= 25, `requests only ${Math.min(...gaps).toFixed(1)} ms apart`);
    const span = starts.at(-1)! - starts[0]!;
    assert.ok(span >= (starts.length - 1) * 50 - 10, `${starts.length} requests in ${span} ms`);
    await store.close();
  });

  const hostFailures: [string, Answer, number, string][] = [
    [
      'a block (429, a captcha) with a Retry-After longer than the backoff',
      failed('blocked', 900),
      900,
      'failed:blocked',
    ],
    ['a 5xx', failed('server-error'), 300, 'failed:server-error'],
    ['a time-out of a lookup that ignores its signal', 'hang', 300, 'failed:timeout'],
    ['a connection that fails (the source throws)', 'throw', 300, 'failed:network'],
  ];
  for (const [name, answer, waitMs, outcome] of hostFailures) {
    it(`leaves the host alone after ${name}, and changes no channel`, async () => {
      const store = await storeOf(Array.from({ length: 6 }, (_, i) => video(i)));
      const before = await store.exportAll();
      // The first lookup alone fails. With a concurrency of 1 no second one is open by then, so
      // the gap before call 2 is the wait itself.
      const { source, calls } = scripted((call) => (call === 1 ? answer : playable));
      const checker = new LiveChecker(store, source, {
        ...OPTIONS,
        concurrency: 1,
        timeoutMs: 200,
      });
      await checker.pass();
      // Six calls for six channels: the one that failed is not tried again in the same pass.
      assert.equal(calls.length, 6, 'every channel is looked up once, after the wait');
      // A lookup that hangs fails when its time-out (200 ms) ends it.
      const failedAt = calls[0]!.end ?? calls[0]!.start + 200;
      const gap = calls[1]!.start - failedAt;
      assert.ok(gap >= waitMs - 5, `the next request came ${gap.toFixed(0)} ms after the failure`);
      const first = (await store.get(1))!;
      assert.equal(first.check_outcome, outcome);
      // Nothing but the outcome and its time moved.
      assert.deepEqual(
        { ...first, check_outcome: null, checked_at: null },
        { ...before[0]!, check_outcome: null, checked_at: null },
      );
      // The answer after the wait ends the backoff.
      assert.equal(checker.state().failing, null);
      await store.close();
    });
  }

  it('goes on at once after a consent wall or an unreadable page', async () => {
    const store = await storeOf([livePage(1), livePage(2), livePage(3)]);
    const reasons: LookupFailure[] = ['consent', 'unreadable', 'consent'];
    const { source } = scripted((call) => failed(reasons[call - 1]!));
    // With a base of a minute, treating one of these answers as a failure of the host would hold
    // the pass up long enough to notice.
    const checker = new LiveChecker(store, source, {
      ...OPTIONS,
      concurrency: 1,
      backoff: { ...OPTIONS.backoff!, baseMs: 60_000 },
    });
    const summary = await checker.pass();
    assert.deepEqual(summary.found, { 'failed:consent': 2, 'failed:unreadable': 1 });
    assert.equal(checker.state().failing, null);
    // Still waiting for a video id, not taken for off the air.
    assert.equal((await store.liveHealth()).unresolved, 3);
    await store.close();
  });

  it('counts checks that fail together as one failure of the host', async () => {
    const store = await storeOf(Array.from({ length: 8 }, (_, i) => video(i)));
    let failing = true;
    // The pause of 20 ms lets four lookups open before the first one fails.
    const { source, calls } = scripted(async () => {
      await delay(20);
      return failing ? failed('server-error') : playable;
    });
    const checker = new LiveChecker(store, source, { ...OPTIONS, concurrency: 4 });
    const pass = checker.pass();
    while (calls.length < 4) await delay(5);
    // Long enough for the four to fail, and well short of the 300 ms wait, so no further lookup
    // has been sent when the state is read.
    await delay(60);
    // Four were open when the host failed; the wait is the first one's, not doubled three times.
    assert.equal(checker.state().failing?.failures, 1);
    // Changed while the checker still waits, so the next lookup gets an answer and the pass can
    // finish.
    failing = false;
    await pass;
    assert.equal(checker.state().failing, null);
    await store.close();
  });

  it('stops without waiting for a lookup that hangs, and writes nothing for it', async () => {
    const store = await storeOf([video(1), video(2)]);
    const { source, calls } = scripted((call) => (call === 1 ? playable : 'hang'));
    // With a time-out of a minute, stop itself has to end the hanging lookup; the limit of one
    // second below could not be met otherwise.
    const checker = new LiveChecker(store, source, {
      ...OPTIONS,
      concurrency: 1,
      timeoutMs: 60_000,
      idleMs: 10,
    });
    checker.start();
    // The second lookup must be under way before the stop, or there would be nothing to interrupt.
    while (calls.length < 2) await delay(5);
    const asked = performance.now();
    await checker.stop();
    assert.ok(performance.now() - asked < 1000, 'stop waited for the hanging lookup');
    assert.equal(checker.running, false);
    // The first result was written with its batch; the stopped one was not.
    assert.equal((await store.get(1))!.check_outcome, 'playable');
    // The interrupted lookup is not recorded as a failure: the channel still counts as never
    // checked.
    assert.equal((await store.get(2))!.checked_at, null);
    await store.close();
  });

  it('checks a channel again only once it is due', async () => {
    const store = await storeOf([video(1), livePage(2)]);
    const { source, calls } = scripted((_, key) =>
      key.startsWith('https:') ? { kind: 'off-air', channelId: 'UCy' } : playable,
    );
    const checker = new LiveChecker(store, source, { ...OPTIONS, idleMs: 10 });
    checker.start();
    while (calls.length < 2) await delay(5);
    // The loop idles for just 10 ms at a time, so 150 ms gives it many chances to check a channel
    // too early.
    await delay(150);
    await checker.stop();
    assert.equal(calls.length, 2);
    assert.equal((await store.liveHealth()).offAir, 1);

    // Due again after the interval: a checker whose interval has passed takes them both again.
    const later = new LiveChecker(store, source, { ...OPTIONS, intervalMs: 1, idleMs: 10 });
    later.start();
    // The source is shared by both checkers, so its count goes on from 2 to 4.
    while (calls.length < 4) await delay(5);
    await later.stop();
    await store.close();
  });
});

describe('backoff', () => {
  it('doubles up to its cap, takes a longer Retry-After, and starts again after an answer', () => {
    const backoff = new Backoff({
      baseMs: 100,
      maxMs: 500,
      maxRetryAfterMs: 2000,
      random: () => 1,
    });
    // The doubling gives 100, 200, 400 and then 800, which the cap cuts to 500.
    const waits = [1, 2, 3, 4].map(() => backoff.fail(0, 'server-error'));
    assert.deepEqual(waits, [100, 200, 400, 500]);
    // A Retry-After may exceed the cap of 500 on the backoff's own waits. It has a limit of its
    // own, which cuts 60,000 to 2000 on the next line.
    assert.equal(backoff.fail(0, 'rate-limited', 1500), 1500);
    assert.equal(backoff.fail(0, 'rate-limited', 60_000), 2000, 'a Retry-After is capped');
    assert.equal(backoff.succeed(), true);
    // After an answer the count starts again, so the wait is the base of 100 and not the cap.
    assert.equal(backoff.fail(0, 'timeout'), 100);
    // Jitter: each wait is half to all of its doubling.
    const low = new Backoff({ baseMs: 100, maxMs: 500, maxRetryAfterMs: 0, random: () => 0 });
    // With random at 0 the wait is half of the first step, 50 of 100.
    assert.equal(low.fail(0, 'network'), 50);
  });
});
