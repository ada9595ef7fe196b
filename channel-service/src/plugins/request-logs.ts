import {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { shows } from '../logger.js';

type Metadata = Record<string, unknown> | undefined;

/**
 * Fastify's own lines for each request that it writes at info ("incoming request", "request
 * completed", "Route … not found", a refusal while closing), written only when `level` lets info
 * through: a service taking a few requests a second would otherwise bury everything else in its
 * log. A request that errored is still logged, at error. Level null: the lines go to the
 * request's logger as Fastify's own controller sends them.
 */
export class RequestLogs extends LogController {
  private readonly shown: boolean;

  constructor(level: string | null) {
    super();
    this.shown = level === null || shows(level, 'info');
  }

  override incomingRequest(request: FastifyRequest, reply: FastifyReply, metadata?: Metadata) {
    if (this.shown) super.incomingRequest(request, reply, metadata);
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
    metadata?: Metadata,
  ) {
    if (this.shown || (error !== null && error !== undefined)) {
      super.requestCompleted(error, request, reply, metadata);
    }
  }

  override routeNotFound(request: FastifyRequest, reply: FastifyReply, metadata?: Metadata) {
    if (this.shown) super.routeNotFound(request, reply, metadata);
  }

  override serviceUnavailable(logger: FastifyBaseLogger, server: FastifyInstance) {
    if (this.shown) super.serviceUnavailable(logger, server);
  }
}
