import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { BusyError, type HitCount } from '../store/index.js';

/**
 * A @fastify/rate-limit store that counts in the database, so that a client's limit holds across
 * every instance behind the load balancer rather than once per instance. Each route's keys
 * already name the route ("search …", "report …"), so its child counts in the same place.
 */
export function sharedRateLimitStore(
  countHit: (key: string, windowMs: number) => Promise<HitCount>,
): FastifyRateLimitStoreCtor {
  const local = new LocalWindows();
  return class SharedRateLimitStore implements FastifyRateLimitStore {
    incr(
      key: string,
      callback: (error: Error | null, result?: HitCount) => void,
      timeWindow: number,
    ): void {
      countHit(key, timeWindow).then(
        (count) => callback(null, count),
        // While the database cannot count (locked, or out of reach), this instance counts
        // alone: limits still hold, and a report is still taken and kept for later.
        (error: unknown) =>
          error instanceof BusyError
            ? callback(null, local.hit(key, timeWindow))
            : callback(error as Error),
      );
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

/** Fixed windows in this process's memory, as the database keeps them. */
class LocalWindows {
  private readonly windows = new Map<string, { hits: number; endsAt: number }>();

  hit(key: string, windowMs: number): HitCount {
    const now = Date.now();
    if (this.windows.size > 10_000) {
      for (const [old, window] of this.windows) if (window.endsAt <= now) this.windows.delete(old);
    }
    let window = this.windows.get(key);
    if (window === undefined || window.endsAt <= now) {
      window = { hits: 0, endsAt: now + windowMs };
      this.windows.set(key, window);
    }
    window.hits++;
    return { current: window.hits, ttl: window.endsAt - now };
  }
}
