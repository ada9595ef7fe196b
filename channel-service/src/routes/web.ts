import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';

export interface WebOptions {
  webRoot: string | null;
  contentSecurityPolicy: string;
}

const NOT_THE_APP = /^\/(api|icons)(\/|$)|^\/json$/;

export function notFoundMessage(request: FastifyRequest): string {
  const path = request.url.split('?')[0]!;
  return path === '/' ? 'no web build is served here' : `${request.method} ${path} is not a route`;
}

/** Serves the web build with a fallback to index.html, so that the app's own routes load too. */
export async function webRoutes(app: FastifyInstance, options: WebOptions): Promise<void> {
  const root = options.webRoot === null ? null : resolve(options.webRoot);
  const hasApp = root !== null && existsSync(join(root, 'index.html'));

  if (hasApp) {
    await app.register(fastifyStatic, {
      root,
      wildcard: true,
      index: ['index.html'],
      dotfiles: 'deny',
      setHeaders: (reply, path) => {
        // Expo puts a content hash in the names of its bundles, so those never change.
        const hashed = path.includes(`${join('_expo', 'static')}`);
        reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
    if (options.contentSecurityPolicy !== 'off') {
      // Every reply passes here, API ones too: a callback costs them no promise.
      app.addHook('onSend', (_request, reply, payload, done) => {
        const type = reply.getHeader('Content-Type');
        if (typeof type === 'string' && type.startsWith('text/html')) {
          reply.header('Content-Security-Policy', options.contentSecurityPolicy);
        }
        done(null, payload);
      });
    }
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]!;
    const wantsPage =
      hasApp &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !NOT_THE_APP.test(path) &&
      !/\.[A-Za-z0-9]{1,8}$/.test(path);
    if (wantsPage) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.notFound(notFoundMessage(request));
  });
}
