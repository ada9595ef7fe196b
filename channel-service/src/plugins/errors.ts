import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { BusyError, UnavailableError } from '../store/index.js';

/** The longest a refusal for a rate is held before it is sent. */
const MAX_REFUSAL_PAUSE_MS = 1000;

/**
 * Sends a 429 once its Retry-After has passed, a second at most. A client that asks again as soon
 * as it is answered, whatever Retry-After says, then costs the service one request a second on each
 * connection rather than thousands: answered at once, a flood of refused searches or reports took
 * a fifth of the event loop from everyone else.
 */
async function afterAPause(reply: FastifyReply, body: unknown): Promise<FastifyReply> {
  const retryAfter = Number(reply.getHeader('retry-after'));
  const pause = Math.min(MAX_REFUSAL_PAUSE_MS, Number.isFinite(retryAfter) ? retryAfter * 1000 : 0);
  await new Promise((resolve) => setTimeout(resolve, pause));
  return reply.send(body);
}

type ServiceError = FastifyError &
  Partial<BusyError> & { problems?: unknown; problemCount?: number };

/** Every error's reply, for the whole service: hence on the root instance. */
async function errorReplies(app: FastifyInstance): Promise<void> {
  app.setErrorHandler((error: ServiceError, request, reply) => {
    const code = error.statusCode;
    const status: number = code !== undefined && code >= 400 && code < 600 ? code : 500;
    // A busy database is no fault: its message says when to come back, and so does Retry-After.
    const busy = error instanceof BusyError;
    if (busy) reply.header('Retry-After', String(error.retryAfter));
    else if (status >= 500) request.log.error(error);
    // An outage is the operator's to know of; what failed is in the cause, never in the reply.
    if (error instanceof UnavailableError) {
      request.log.warn({ err: error.cause }, 'the database does not answer');
    }
    // Only messages written for clients leave the server; a crash says no more than its status.
    const message = status >= 500 && !busy ? 'Internal Server Error' : error.message;
    const body = {
      statusCode: status,
      error: STATUS_CODES[status] ?? 'Error',
      message,
      ...(error.problems === undefined
        ? {}
        : { problems: error.problems, problemCount: error.problemCount }),
    };
    reply.code(status);
    if (status === 429) return afterAPause(reply, body);
    return reply.send(body);
  });
}

export default fp(errorReplies, { name: 'brimlo-errors' });
