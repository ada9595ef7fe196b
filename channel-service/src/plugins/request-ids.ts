import { randomUUID } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** A request id that a proxy in front sent is kept, so that its log and ours can be matched. */
const GIVEN_REQUEST_ID = /^[\w.:-]{1,128}$/;

/**
 * The request's id for the logs and the X-Request-Id reply header: the proxy's, or a new one.
 * Fastify's `genReqId`: read here rather than through requestIdHeader, which would take any text
 * a client sends.
 */
export function requestId(request: { headers: IncomingHttpHeaders }): string {
  const given = request.headers['x-request-id'];
  return typeof given === 'string' && GIVEN_REQUEST_ID.test(given) ? given : randomUUID();
}

/** Every reply names its request, so that a client's report can be found in the log. */
async function requestIds(app: FastifyInstance): Promise<void> {
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('X-Request-Id', request.id);
    done(null, payload);
  });
}

export default fp(requestIds, { name: 'brimlo-request-ids' });
