import type { FastifyInstance } from 'fastify';
import { quietLevel } from '../logger.js';
import type { StoreLifecycle } from '../store/index.js';

export interface HealthOptions {
  store: StoreLifecycle;
}

/** `/readyz` answers within this, whatever the database does: a prober gives up after about as long. */
const READY_WITHIN_MS = 1000;

/** The store's ping, or a rejection once `ms` have passed without its answer. */
function pingWithin(store: StoreLifecycle, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const ping = Promise.resolve().then(() => store.ping());
  // Heard even when the time-out wins, so that a late failure is no unhandled rejection.
  ping.catch(() => {});
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`the database did not answer within ${ms} ms`)), ms);
  });
  return Promise.race([ping, late]).finally(() => clearTimeout(timer));
}

/**
 * Probes for a load balancer or an orchestrator. `/livez` says the process serves requests at all:
 * failing it gets the process restarted, so it asks nothing of the database, whose outage a
 * restart would not mend. `/readyz` says whether to send this instance traffic: the database must
 * answer. While the service closes, both are 503 (Fastify's `return503OnClosing`), so that traffic
 * moves to the other instances before this one stops.
 */
export async function healthRoutes(app: FastifyInstance, { store }: HealthOptions): Promise<void> {
  const quiet = { logLevel: quietLevel(app) };
  app.get('/livez', quiet, async () => ({ status: 'live' }));
  app.get('/readyz', quiet, async (request, reply) => {
    try {
      await pingWithin(store, READY_WITHIN_MS - 50);
    } catch (error) {
      // The cause is the operator's (the log), not the prober's: it may name hosts and users.
      request.log.warn({ err: error }, 'not ready: the database does not answer');
      return reply.code(503).send({
        statusCode: 503,
        error: 'Service Unavailable',
        message: 'the database does not answer',
      });
    }
    return { status: 'ready' };
  });
}
