import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { Agent, request, type IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from './helpers.js';

// The security headers every reply carries, whatever made it: a list from the reply cache, an error,
// a file of the web build. Browsers act on their exact values, so those are compared, not only named.
const SECURITY: Record<string, string> = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'cross-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'SAMEORIGIN',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
};

/** Every reply has these from Node itself; a reply that closed its connection would cost a new one. */
const TRANSPORT: Record<string, string | null> = {
  connection: 'keep-alive',
  date: null,
  'keep-alive': null,
  // Each reply's own, so that a log line can be found from the reply a client saw.
  'x-request-id': null,
};

const ORIGIN = 'http://localhost:8081';

let server: TestServer;
let folder: string;
// One connection for every request, as a browser keeps one: a reply that arrives on a connection
// already used is where a keep-alive fault shows, not on the first.
const agent = new Agent({ keepAlive: true, maxSockets: 1 });

function get(
  path: string,
  headers: Record<string, string> = {},
  base = server.url,
): Promise<{ status: number; headers: IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    request(`${base}${path}`, { agent, headers }, (reply) => {
      reply.resume();
      reply.on('end', () => resolve({ status: reply.statusCode ?? 0, headers: reply.headers }));
    })
      .on('error', reject)
      .end();
  });
}

before(async () => {
  folder = mkdtempSync(join(tmpdir(), 'brimlo-headers-'));
  const web = join(folder, 'dist');
  mkdirSync(join(web, '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>Brimlo</title>');
  writeFileSync(join(web, '_expo', 'static', 'js', 'app-1234.js'), 'console.log(1)');
  server = await startTestServer({ webRoot: web, corsOrigins: [ORIGIN] });
  await get('/api/channels');
});
after(async () => {
  agent.destroy();
  await server.stop();
  rmSync(folder, { recursive: true, force: true });
});

describe('reply headers', () => {
  // Besides SECURITY and TRANSPORT, each reply has exactly these; values where they are fixed.
  const cases: {
    name: string;
    path: string;
    headers?: Record<string, string>;
    status: number;
    own: Record<string, string | null>;
  }[] = [
    {
      name: 'a whole list, compressed, for an allowed origin',
      path: '/api/channels',
      headers: { 'accept-encoding': 'gzip', origin: ORIGIN },
      status: 200,
      own: {
        'access-control-allow-origin': ORIGIN,
        'access-control-expose-headers': 'ETag',
        'cache-control': 'public, max-age=60',
        'content-encoding': 'gzip',
        'content-length': null,
        'content-type': 'application/json; charset=utf-8',
        etag: null,
        vary: 'Origin, Accept-Encoding',
      },
    },
    {
      name: 'a small list, sent as it is',
      path: '/api/channels?country=US',
      headers: { 'accept-encoding': 'gzip, br' },
      status: 200,
      own: {
        'access-control-expose-headers': 'ETag',
        'cache-control': 'public, max-age=60',
        'content-length': null,
        'content-type': 'application/json; charset=utf-8',
        etag: null,
        vary: 'Origin, Accept-Encoding',
      },
    },
    {
      name: 'an unknown API path',
      path: '/api/nothing',
      status: 404,
      own: {
        'access-control-expose-headers': 'ETag',
        'content-length': null,
        'content-type': 'application/json; charset=utf-8',
        vary: 'Origin',
      },
    },
    {
      name: 'the web build page',
      path: '/channel/42',
      headers: { 'accept-encoding': 'gzip' },
      status: 200,
      own: {
        'accept-ranges': 'bytes',
        'access-control-expose-headers': 'ETag',
        'cache-control': 'no-cache',
        'content-encoding': 'gzip',
        'content-security-policy': null,
        'content-type': 'text/html; charset=utf-8',
        etag: null,
        'last-modified': null,
        'transfer-encoding': 'chunked',
        vary: 'Origin, accept-encoding',
      },
    },
    {
      name: 'a hashed bundle of the web build',
      path: '/_expo/static/js/app-1234.js',
      status: 200,
      own: {
        'accept-ranges': 'bytes',
        'access-control-expose-headers': 'ETag',
        'cache-control': 'public, max-age=31536000, immutable',
        'content-length': null,
        'content-type': 'application/javascript; charset=utf-8',
        etag: null,
        'last-modified': null,
        vary: 'Origin, accept-encoding',
      },
    },
  ];

  for (const { name, path, headers, status, own } of cases) {
    it(name, async () => {
      const reply = await get(path, headers);
      assert.equal(reply.status, status);
      const all = { ...SECURITY, ...TRANSPORT, ...own };
      assert.deepEqual(Object.keys(reply.headers).sort(), Object.keys(all).sort());
      for (const [header, value] of Object.entries(all)) {
        if (value !== null) assert.equal(reply.headers[header], value, header);
      }
    });
  }

  it('is the same on a revalidated list', async () => {
    const first = await get('/api/channels');
    const again = await get('/api/channels', { 'if-none-match': String(first.headers.etag) });
    assert.equal(again.status, 304);
    for (const [header, value] of Object.entries(SECURITY)) {
      assert.equal(again.headers[header], value, header);
    }
    assert.equal(again.headers.etag, first.headers.etag);
  });
});

describe('Vary on replies from the reply cache', () => {
  // A shared cache keys a reply by the headers Vary names: when the allowed origins are a list,
  // the reply for one origin (Access-Control-Allow-Origin) must not be handed to another.
  const settings: { name: string; corsOrigins: string[]; vary: string }[] = [
    { name: 'allowed origins listed', corsOrigins: [ORIGIN], vary: 'Origin, Accept-Encoding' },
    { name: 'any origin allowed', corsOrigins: ['*'], vary: 'Accept-Encoding' },
    { name: 'no cross-origin access', corsOrigins: [], vary: 'Accept-Encoding' },
  ];
  const paths = [
    '/api/channels',
    '/api/channels?country=US&limit=2',
    '/api/search_data?value=news',
    '/api/search_data?value=news&limit=2',
  ];
  // From the app's origin and compressed, and from no origin at all (a server, a plain fetch).
  const sent: Record<string, string>[] = [{ origin: ORIGIN, 'accept-encoding': 'gzip' }, {}];
  for (const { name, corsOrigins, vary } of settings) {
    it(name, async () => {
      const own = await startTestServer({ corsOrigins });
      try {
        for (const path of paths) {
          for (const headers of sent) {
            const first = await get(path, headers, own.url);
            assert.equal(first.status, 200, path);
            assert.equal(first.headers.vary, vary, `${path} ${JSON.stringify(headers)}`);
            const etag = { ...headers, 'if-none-match': String(first.headers.etag) };
            const again = await get(path, etag, own.url);
            assert.equal(again.status, 304, path);
            assert.equal(again.headers.vary, vary, `${path} revalidated`);
          }
        }
      } finally {
        await own.stop();
      }
    });
  }
});
