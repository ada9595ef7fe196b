import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { HitCount } from './store.js';

/**
 * A @fastify/rate-limit store that counts in the database, so that a client's limit holds across
 * every instance behind the load balancer rather than once per instance. Each route's keys
 * already name the route ("search …", "report …"), so its child counts in the same place.
 */
export function sharedRateLimitStore(
  countHit: (key: string, windowMs: number) => Promise<HitCount>,
): FastifyRateLimitStoreCtor {
  return class SharedRateLimitStore implements FastifyRateLimitStore {
    incr(
      key: string,
      callback: (error: Error | null, result?: HitCount) => void,
      timeWindow: number,
    ): void {
      countHit(key, timeWindow).then(
        (count) => callback(null, count),
        (error: unknown) => callback(error as Error),
      );
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  };
}
