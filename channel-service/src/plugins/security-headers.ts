import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import helmet from 'helmet';

/**
 * The security headers every reply carries. They never depend on the request, so helmet works them
 * out once, here, rather than per request, which on a cached list cost more than the reply itself.
 */
function securityHeaders(): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader: (name: string, value: string | number) => {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader: () => undefined,
  };
  helmet({
    contentSecurityPolicy: false, // set for the web build's pages only, see routes/web.ts
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  })({} as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) => {
    if (error !== undefined && error !== null) throw error;
  });
  return headers;
}

/**
 * Set as the request arrives, before any other hook can answer it, so that 404s, refusals and
 * errors carry them too.
 */
async function securityHeadersPlugin(app: FastifyInstance): Promise<void> {
  const security = securityHeaders();
  // Hooks that run on every request take a callback: an async one costs each request a promise.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(security);
    done();
  });
}

export default fp(securityHeadersPlugin, { name: 'brimlo-security-headers' });
