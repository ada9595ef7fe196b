import type { FastifyInstance } from 'fastify';
import type { ChannelStore } from '../store.js';

export interface HealthOptions {
  store: ChannelStore;
}

/**
 * Probes for a load balancer or an orchestrator. `/livez` says the process serves requests at all:
 * failing it gets the process restarted, so it asks nothing of the database, whose outage a
 * restart would not mend. `/readyz` says whether to send this instance traffic: the database must
 * answer. While the service closes, both are 503 (Fastify's `return503OnClosing`), so that traffic
 * moves to the other instances before this one stops.
 */
export async function healthRoutes(app: FastifyInstance, { store }: HealthOptions): Promise<void> {
  // Probes come every few seconds; a line each would bury the log.
  const quiet = { logLevel: 'warn' } as const;
  app.get('/livez', quiet, async () => ({ status: 'live' }));
  app.get('/readyz', quiet, async (request, reply) => {
    try {
      await store.ping();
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
