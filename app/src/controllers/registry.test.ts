/*
 * Checks that the registry builds and starts one instance per class and hands it to later callers
 * until a reset. `Counter` counts its `onStart` calls, so a second start or a started duplicate
 * would show.
 */
import { offer, resetRegistryForTests } from './registry';

class Counter {
  starts = 0;
  constructor(readonly label: string) {}
  onStart(): void {
    this.starts += 1;
  }
}

class OtherCounter extends Counter {}

class NoHook {}

// The registry outlives a test, so without this a `Counter` from one test would be returned in the
// next.
afterEach(resetRegistryForTests);

describe('registry', () => {
  it('keeps the first offer of a class, starts it once and drops later offers unstarted', () => {
    const first = new Counter('first');
    const second = new Counter('second');

    const returnedFirst = offer(Counter, () => first);
    // The hook has run by the time the offer returns, so callers see a started controller.
    expect(first.starts).toBe(1);
    const returnedSecond = offer(Counter, () => second);
    const makeThird = jest.fn(() => new Counter('third'));
    const returnedThird = offer(Counter, makeThird);

    expect(returnedFirst).toBe(first);
    expect(returnedSecond).toBe(first);
    expect(returnedThird).toBe(first);
    expect(first.starts).toBe(1);
    expect(second.starts).toBe(0);
    // A dropped offer is never even built.
    expect(makeThird).not.toHaveBeenCalled();
  });

  it('keys by the exact class', () => {
    const counter = offer(Counter, () => new Counter('base'));
    // An `OtherCounter` is also a `Counter`, so this fails if related classes share one entry.
    const other = offer(OtherCounter, () => new OtherCounter('derived'));
    const plain = new NoHook();

    expect(other).not.toBe(counter);
    expect(other.starts).toBe(1);
    // A class without `onStart` is accepted and its instance returned as it is.
    expect(offer(NoHook, () => plain)).toBe(plain);
  });

  it('forgets everything on reset', () => {
    const before = offer(Counter, () => new Counter('before'));
    resetRegistryForTests();
    const after = offer(Counter, () => new Counter('after'));

    expect(after).not.toBe(before);
    expect(after.starts).toBe(1);
  });
});
