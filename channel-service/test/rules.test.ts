/*
 * Checks the stores' shared bookkeeping in memory, with no server or database. The write queue is
 * driven by writers that succeed, meet a lock or fail otherwise, and is then judged by what it
 * still holds and how long it waits. Claims are given explicit times, so no test has to sleep.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BusyError } from '../src/store/errors.js';
import { PG_MIGRATIONS } from '../src/store/pg/schema.js';
import { Claims, FIRST_RETRY_MS, WriteQueue } from '../src/store/rules.js';
import { MIGRATIONS } from '../src/store/sqlite/migrations.js';

/**
 * BusyError is what the queue takes for a lock; other errors are handled differently, as the tests
 * below show.
 */
const lockMet = () => {
  throw new BusyError();
};

describe('the queue of writes that met a lock', () => {
  it('waits twice as long after each lock met, up to 5 s, and from the start once written', () => {
    const queue = new WriteQueue<number>();
    queue.add(1);
    const waits: number[] = [];
    // The wait starts at 200, so the first lock makes it 400; after 3200, doubling would give
    // 6400, which is cut to 5000. flushAll tries even before the wait is over, so the loop needs
    // no pauses.
    for (let i = 0; i < 7; i++) {
      queue.flushAll(lockMet);
      waits.push(queue.wait);
    }
    assert.deepEqual(waits, [400, 800, 1600, 3200, 5000, 5000, 5000]);
    assert.equal(queue.isDue(Date.now()), false);
    assert.equal(queue.isDue(Date.now() + 5000), true);
    const written: number[] = [];
    queue.flushAll((batch) => written.push(...batch));
    assert.deepEqual([written, queue.size, queue.wait], [[1], 0, FIRST_RETRY_MS]);
  });

  it('keeps a write once a key, answers 503 when full, and leaves any other error to the caller', () => {
    const byId = new WriteQueue<{ id: number }>({ key: ({ id }) => id });
    for (const id of [1, 2, 1]) byId.add({ id });
    // The second 1 adds nothing, and the first keeps its place.
    assert.deepEqual([...byId.values()], [{ id: 1 }, { id: 2 }]);
    const full = new WriteQueue<number>({ max: 2 });
    // Without a key equal items are kept apart, so these two fill the queue.
    full.add(1);
    full.add(1);
    assert.throws(() => full.add(3), BusyError);
    assert.throws(() => full.flushAll(() => assert.fail('not a lock')), /not a lock/);
    // The failed flush has dropped nothing.
    assert.equal(full.size, 2);
  });

  it('writes one at a time: drops one that fails for good, stops at a lock, keeps the rest', async () => {
    const queue = new WriteQueue<string>();
    for (const item of ['good', 'broken', 'locked', 'later']) queue.add(item);
    const written: string[] = [];
    const lost: string[] = [];
    await queue.flushEach(
      async (item) => {
        if (item === 'broken') throw new Error('no such channel');
        if (item === 'locked') lockMet();
        written.push(item);
      },
      (item) => lost.push(item),
    );
    // 'locked' stays at the head and 'later' was never tried, so the order holds for the next run.
    assert.deepEqual(
      [written, lost, [...queue.values()]],
      [['good'], ['broken'], ['locked', 'later']],
    );
    assert.equal(queue.wait, FIRST_RETRY_MS * 2);
    await queue.flushEach(
      async (item) => void written.push(item),
      () => {},
    );
    assert.deepEqual(
      [written, queue.size, queue.wait],
      [['good', 'locked', 'later'], 0, FIRST_RETRY_MS],
    );
  });
});

describe("the checker's claims", () => {
  it('pass over a channel given another live page meanwhile, and run out after their lease', () => {
    const claims = new Claims();
    const target = (id: number, source: string | null) => ({
      id,
      source,
      videoid: '',
      ytChannelId: null,
      liveState: 'unresolved' as const,
      checkedAt: null,
      downByReports: false,
    });
    claims.hold([target(1, 'https://www.youtube.com/@one/live'), target(2, null)], 1000);
    // Only channel 1 with another page has moved. Channel 3 is not held, so nothing can have
    // changed under a claim.
    assert.deepEqual(
      [
        claims.moved(1, 'https://www.youtube.com/@one/live'),
        claims.moved(1, 'https://www.youtube.com/@other/live'),
        claims.moved(2, null),
        claims.moved(3, 'https://www.youtube.com/@new/live'),
      ],
      [false, true, false, false],
    );
    // Holding channel 2 again renews its claim. At 5000 with a lease of 3000, channel 1's claim
    // from 1000 is 4000 old and goes, while channel 2's is new.
    claims.hold([target(2, null)], 5000);
    claims.expire(5000, 3000);
    assert.deepEqual(claims.ids(), [2]);
  });
});

describe("the stores' schemas", () => {
  // A schema version means one schema whichever store holds it: exports, tools and operators
  // read the version, so a step written for one store only would make it mean two.
  it('have had the same number of steps in both stores', () => {
    // Compares only the number of steps, not what they do.
    assert.equal(PG_MIGRATIONS.length, MIGRATIONS.length);
  });
});
