import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { StoreReports } from '../store/index.js';
import { sharedRateLimitStore } from './rate-limit-store.js';

/**
 * Rate limits for the routes that ask for one (none is global). Limits hold per client across
 * instances when the store can count for all of them; one machine's limits are kept in its memory.
 */
async function rateLimits(app: FastifyInstance, { store }: { store: StoreReports }): Promise<void> {
  await app.register(fastifyRateLimit, {
    global: false,
    ...(store.countHit === undefined
      ? {}
      : { store: sharedRateLimitStore(store.countHit.bind(store)) }),
  });
}

export default fp(rateLimits, { name: 'brimlo-rate-limits' });
