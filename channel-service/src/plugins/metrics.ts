import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { quietLevel } from '../logger.js';
import type { Metrics } from '../metrics.js';

/**
 * Counts and times every reply, and serves the figures at /metrics. The route is its pattern
 * (`/api/channels/:id`), never the path, so that ids and search texts cannot grow the number of
 * series; a request no route took is `unmatched`.
 */
async function metricsPlugin(
  app: FastifyInstance,
  { metrics }: { metrics: Metrics },
): Promise<void> {
  // A callback, as the other hooks every request passes: an async one costs each request a promise.
  app.addHook('onResponse', (request, reply, done) => {
    metrics.replied(
      request.method,
      request.routeOptions.url ?? 'unmatched',
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
    done();
  });
  app.get('/metrics', { logLevel: quietLevel(app) }, async (_request, reply) => {
    const text = await metrics.registry.metrics();
    return reply.type(metrics.registry.contentType).send(text);
  });
}

export default fp(metricsPlugin, { name: 'brimlo-metrics' });
