import type { LookupFailure } from './types.js';

/**
 * Failures that say the host, not the channel, is in trouble: asking it again at once would only
 * add to that; a block in particular is kept in place by asking on. A consent wall or an unreadable page is about one page and is no reason to wait.
 */
export const HOST_FAILURES: ReadonlySet<LookupFailure> = new Set([
  'rate-limited',
  'blocked',
  'server-error',
  'timeout',
  'network',
]);

export interface BackoffOptions {
  /** Wait after the first failure; each further one in a row doubles it. */
  baseMs: number;
  maxMs: number;
  /** Longest Retry-After taken as given; a host asking for more is asked again after this. */
  maxRetryAfterMs: number;
  random?: () => number;
}

export const DEFAULT_BACKOFF: BackoffOptions = {
  baseMs: 1000,
  maxMs: 5 * 60_000,
  maxRetryAfterMs: 60 * 60_000,
};

/**
 * Exponential backoff of one host, with jitter (each wait is half to all of its doubling), so that
 * instances that failed together do not come back together. A Retry-After the host sent wins
 * when it is longer.
 */
export class Backoff {
  private failures = 0;
  private until = 0;
  private reason: LookupFailure | null = null;

  constructor(private readonly options: BackoffOptions = DEFAULT_BACKOFF) {}

  /** Records a failure at `now` and returns how long to wait before asking the host again. */
  fail(now: number, reason: LookupFailure, retryAfterMs?: number): number {
    this.failures++;
    this.reason = reason;
    const doubled = Math.min(this.options.maxMs, this.options.baseMs * 2 ** (this.failures - 1));
    const random = this.options.random ?? Math.random;
    const jittered = doubled * (0.5 + random() / 2);
    const asked = Math.min(retryAfterMs ?? 0, this.options.maxRetryAfterMs);
    const wait = Math.round(Math.max(jittered, asked));
    this.until = Math.max(this.until, now + wait);
    return wait;
  }

  /** An answer came: the next failure starts from the shortest wait again. */
  succeed(): boolean {
    const wasFailing = this.failures > 0;
    this.failures = 0;
    this.reason = null;
    return wasFailing;
  }

  /** Failures in a row, the last one's reason and when the host may be asked again. */
  state(): { failures: number; reason: LookupFailure | null; until: number } {
    return { failures: this.failures, reason: this.reason, until: this.until };
  }
}
