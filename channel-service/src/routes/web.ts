import { existsSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';

export interface WebOptions {
  webRoot: string | null;
  contentSecurityPolicy: string;
}

const NOT_THE_APP = /^\/(api|icons)(\/|$)|^\/json$/;

/**
 * Expo names its scripts after a hash of their content (`_expo/static/…`) and its assets too
 * (`assets/…/name.<md5>.ext`, and `name.<md5>@2x.ext` for the screen densities), so a changed file
 * comes under a new name and these may be kept for a year. The rest (index.html, the manifest, its
 * icons, the favicon) keeps its name from build to build and is checked again on every use.
 */
const CONTENT_HASHED = /^_expo\/static\/|\.[0-9a-f]{32}(@\d+(\.\d+)?x)?\.[A-Za-z0-9]+$/;

/** Whether a file of the web build, by its path inside the build, never changes under its name. */
function isContentHashed(pathInBuild: string): boolean {
  return CONTENT_HASHED.test(pathInBuild);
}

/** A compressed copy that the build wrote beside a file (`app.js.br` for `app.js`). */
const COMPRESSED_COPY = /\.(br|gz)$/;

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
      // The build writes a brotli and a gzip copy beside each file worth compressing, made once at
      // the best levels; a request that accepts neither, or a file without them, gets the file.
      preCompressed: true,
      setHeaders: (reply, path) => {
        // `path` is the copy sent, which is kept as long as the file it was made from.
        const file = relative(root!, path).split(sep).join('/').replace(COMPRESSED_COPY, '');
        const hashed = isContentHashed(file);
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
