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

afterEach(resetRegistryForTests);

describe('registry', () => {
  it('keeps the first offer of a class, starts it once and drops later offers unstarted', () => {
    const first = new Counter('first');
    const second = new Counter('second');

    const returnedFirst = offer(first);
    // The hook has run by the time the offer returns, so callers see a started controller.
    expect(first.starts).toBe(1);
    const returnedSecond = offer(second);
    const returnedThird = offer(new Counter('third'));

    expect(returnedFirst).toBe(first);
    expect(returnedSecond).toBe(first);
    expect(returnedThird).toBe(first);
    expect(first.starts).toBe(1);
    expect(second.starts).toBe(0);
  });

  it('keys by the exact class', () => {
    const counter = offer(new Counter('base'));
    const other = offer(new OtherCounter('derived'));
    const plain = new NoHook();

    expect(other).not.toBe(counter);
    expect(other.starts).toBe(1);
    expect(offer(plain)).toBe(plain);
  });

  it('forgets everything on reset', () => {
    const before = offer(new Counter('before'));
    resetRegistryForTests();
    const after = offer(new Counter('after'));

    expect(after).not.toBe(before);
    expect(after.starts).toBe(1);
  });
});
