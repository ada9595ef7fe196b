import type { IncomingHttpHeaders, Server } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { clientKey } from '../reports.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Puts another server of this app (its IPv6 loopback one) under the app's connection cap. */
    capConnections: (server: Server) => void;
  }
}

/**
 * Closes a new connection, before it can send anything, when the service already holds `total`
 * connections or its client already holds `perAddress` of them (0: no such cap). One client opening
 * hundreds of connections would otherwise hold that many sockets and parsers however cheap each of
 * its requests is, and slow clients from many addresses would take every file descriptor, after
 * which nobody's connection, nor the database's files, could be opened. A client is an address as
 * reports count them (an IPv6 client is its /64). Every server given to the function returned
 * counts against the same total.
 */
export function connectionCap(perAddress: number, total: number): (server: Server) => void {
  const open = new Map<string, number>();
  let all = 0;
  return (server) => {
    if (perAddress === 0 && total === 0) return;
    server.on('connection', (socket) => {
      const address = clientKey(socket.remoteAddress ?? '');
      const count = open.get(address) ?? 0;
      if ((total !== 0 && all >= total) || (perAddress !== 0 && count >= perAddress)) {
        socket.destroy();
        return;
      }
      all++;
      open.set(address, count + 1);
      socket.once('close', () => {
        all--;
        const left = (open.get(address) ?? 1) - 1;
        if (left === 0) open.delete(address);
        else open.set(address, left);
      });
    });
  };
}

const hasBody = (headers: IncomingHttpHeaders): boolean =>
  headers['transfer-encoding'] !== undefined ||
  (headers['content-length'] !== undefined && headers['content-length'] !== '0');

export interface ConnectionOptions {
  maxConnectionsPerAddress: number;
  maxConnections: number;
  /** What a 404 says; the web routes answer unknown paths with the same text. */
  notFoundMessage: (request: FastifyRequest) => string;
}

/**
 * How many connections the service holds, and when it lets one go. Registered after the security
 * headers, whose hook must run before this one can answer a request.
 */
async function connections(app: FastifyInstance, options: ConnectionOptions): Promise<void> {
  const cap = connectionCap(options.maxConnectionsPerAddress, options.maxConnections);
  cap(app.server);
  app.decorate('capConnections', cap);
  // Hooks that run on every request take a callback: an async one costs each request a promise.
  app.addHook('onRequest', (request, reply, done) => {
    // An unknown route is answered before its body is read: whatever the body says, the reply is a
    // 404, and waiting for it would let anyone hold the connection by sending it slowly.
    if (request.is404 && hasBody(request.headers)) reply.notFound(options.notFoundMessage(request));
    else done();
  });
  // Closing waits for every connection to end, and a keep-alive one whose request was in flight
  // (an import, a report's check) would otherwise stay until the client's idle time-out, well past
  // where a supervisor gives up and kills the process, queued reports and all.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  // A reply sent before the request has wholly arrived (404, 401, 413, 429, ...) closes the connection:
  // keeping it open would mean reading, and waiting for, the rest of a body nobody will use. A
  // request without a body is not complete yet when it is answered in the tick its headers came in.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (closing || (!request.raw.complete && hasBody(request.headers))) {
      reply.header('Connection', 'close');
    }
    done(null, payload);
  });
}

export default fp(connections, { name: 'brimlo-connections' });
