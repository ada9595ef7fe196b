import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import {
  createServer,
  request,
  type Agent,
  type IncomingHttpHeaders,
  type Server,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, HTTPMethods } from 'fastify';
import { startServer, type RunningServer, type Settings } from '../src/server.js';
import { createStore, SqliteStore, type ChannelStore } from '../src/store/index.js';
import { pgDatabase } from './support/pg-database.js';

export const fixture = (name: string): string =>
  fileURLToPath(new URL(`fixtures/${name}`, import.meta.url));

export const ADMIN_TOKEN = 'test-admin-token-0123456789';

/** An address on this machine where nothing listens (the discard port). */
export const NOWHERE = 'http://127.0.0.1:9';

/**
 * A PostgreSQL server's URL (its `postgres` database) when the suite runs against PostgreSQL: the
 * test command sets it for the second run, on a throw-away cluster. Unset, tests use SQLite.
 */
const POSTGRES_URL = process.env.BRIMLO_TEST_POSTGRES_URL;
export const onPostgres = POSTGRES_URL !== undefined;
/** The options of a test of what only the SQLite store does (its file, locks, threads). */
export const sqliteOnly = { skip: onPostgres ? 'SQLite only' : false };

/** Settings that put a test's service on a database of its own, when the suite runs on PostgreSQL. */
async function storeSettings(): Promise<{
  settings: Partial<Settings>;
  drop: () => Promise<void>;
}> {
  if (!onPostgres) return { settings: {}, drop: async () => {} };
  const { url, drop } = await pgDatabase();
  // Test files run side by side on one cluster: a few connections each are plenty.
  return { settings: { databaseUrl: url, databasePoolSize: 4 }, drop };
}

/**
 * An empty store of the kind the suite runs on: SQLite in memory, or PostgreSQL on a database of
 * its own, dropped when the store is closed.
 */
export async function openTestStore(): Promise<ChannelStore> {
  if (!onPostgres) return new SqliteStore({ path: ':memory:' });
  const { settings, drop } = await storeSettings();
  const store = await createStore({
    databasePath: ':memory:',
    databaseUrl: settings.databaseUrl!,
    databasePoolSize: settings.databasePoolSize!,
    databaseStatementTimeoutMs: 5000,
  });
  const close = store.close.bind(store);
  store.close = async () => {
    await close();
    await drop();
  };
  return store;
}

export interface TestServer extends RunningServer {
  folder: string;
  /** The service's PostgreSQL database, when the suite runs on PostgreSQL. */
  databaseUrl?: string;
  api: (path: string, init?: RequestInit) => Promise<Response>;
  /** The same as `api` through Fastify's inject, for tests where the bytes on the wire do not matter. */
  inject: (path: string, init?: RequestInit) => Promise<Response>;
  stop: () => Promise<void>;
}

/** Sends a request through `app.inject` and gives its reply as a fetch Response. */
export async function injected(
  app: FastifyInstance,
  url: string,
  init: RequestInit = {},
): Promise<Response> {
  const reply = await app.inject({
    method: (init.method ?? 'GET') as HTTPMethods,
    url,
    headers: init.headers as Record<string, string> | undefined,
    ...(init.body === undefined ? {} : { payload: init.body as string | Buffer }),
  });
  const headers = new Headers();
  for (const [name, value] of Object.entries(reply.headers)) {
    if (value !== undefined) headers.set(name, String(value));
  }
  const empty = reply.statusCode === 204 || reply.statusCode === 304;
  return new Response(empty ? null : reply.rawPayload, { status: reply.statusCode, headers });
}

/**
 * A real service on 127.0.0.1 over a fresh SQLite file, or a fresh PostgreSQL database when the
 * suite runs on PostgreSQL, seeded with the test catalogue.
 */
export async function startTestServer(settings: Partial<Settings> = {}): Promise<TestServer> {
  const folder = mkdtempSync(join(tmpdir(), 'brimlo-test-'));
  const database = await storeSettings();
  const server = await startServer({
    databasePath: join(folder, 'catalogue.sqlite'),
    ...database.settings,
    seedCatalogue: fixture('catalogue.json'),
    logLevel: 'silent',
    // A test that forgets to name its fake YouTube gets refused connections here, not the real one.
    youtubeBaseUrl: NOWHERE,
    oembedUrl: `${NOWHERE}/oembed`,
    ...settings,
  });
  const { databaseUrl } = database.settings;
  return Object.assign(server, {
    folder,
    ...(typeof databaseUrl === 'string' ? { databaseUrl } : {}),
    api: (path: string, init?: RequestInit) => fetch(`${server.url}/api/${path}`, init),
    inject: (path: string, init?: RequestInit) => injected(server.app, `/api/${path}`, init),
    stop: async () => {
      await server.close();
      await database.drop();
      rmSync(folder, { recursive: true, force: true });
    },
  });
}

/** A viewer's report that a channel does not play, from `from` (the server must trust 127.0.0.1). */
export function reportChannel(
  server: TestServer,
  id: number | string,
  from: string,
  body = '{"status":0}',
): Promise<Response> {
  return server.api(`channels/${id}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json; charset=utf-8', 'X-Forwarded-For': from },
    body,
  });
}

/**
 * Reports from a new client address each time (the server must trust 127.0.0.1), each answered
 * 202, giving their outcomes.
 */
export function freshReporter(server: () => TestServer): (id: number) => Promise<string> {
  let next = 1;
  return async (id) => {
    const response = await reportChannel(server(), id, `198.51.100.${next++}`);
    assert.equal(response.status, 202);
    return ((await response.json()) as { outcome: string }).outcome;
  };
}

export async function json(response: Response): Promise<{ data: { id: number; title: string }[] }> {
  return (await response.json()) as { data: { id: number; title: string }[] };
}

export const ids = async (response: Response): Promise<number[]> =>
  (await json(response)).data.map((channel) => channel.id);

/**
 * Sends a request with its path exactly as given, which fetch would normalise first, and gives the
 * reply's body as it came over the wire (`bytes`), which fetch would decompress, and as text.
 */
export function rawRequest(
  url: string,
  path: string,
  options: {
    method?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    agent?: Agent;
  } = {},
): Promise<{
  status: number;
  headers: IncomingHttpHeaders;
  /** The headers' names and values in turn, as they came. */
  raw: string[];
  body: string;
  bytes: Buffer;
}> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const { agent, method = 'GET', headers } = options;
    const req = request(
      { hostname, port, path, method, headers, ...(agent === undefined ? {} : { agent }) },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('error', reject);
        reply.on('end', () => {
          const bytes = Buffer.concat(chunks);
          resolve({
            status: reply.statusCode ?? 0,
            headers: reply.headers,
            raw: reply.rawHeaders,
            body: bytes.toString('utf8'),
            bytes,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * Stands in for YouTube's oEmbed endpoint: answers each video id with the status it is given, and
 * 400 for the others: an answer that says nothing of the video, nor of the host (a 5xx would back
 * the host off), so that the threshold decides.
 */
export async function startFakeOembed(): Promise<{
  url: string;
  statuses: Map<string, number>;
  requests: string[];
  close: () => Promise<void>;
}> {
  const statuses = new Map<string, number>();
  const requests: string[] = [];
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const video = new URL(url.searchParams.get('url') ?? 'http://x/').searchParams.get('v') ?? '';
    requests.push(video);
    const status = statuses.get(video) ?? 400;
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(status === 200 ? JSON.stringify({ title: 'A video', author_name: 'Someone' }) : '{}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/oembed`,
    statuses,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/**
 * Asks for `path` until its ETag is no longer `etag` and gives that reply. A change is served once
 * its reply has been rebuilt, which takes a moment; two seconds is the most the service allows.
 */
export async function untilChanged(server: TestServer, path: string, etag: string) {
  const deadline = Date.now() + 3000;
  for (;;) {
    const response = await server.api(path);
    if (response.headers.get('etag') !== etag) return response;
    await response.arrayBuffer();
    assert.ok(Date.now() < deadline, `${path} still has its old ETag`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The value of one series in a Prometheus text scrape, or undefined when it is not there. */
export function series(
  text: string,
  name: string,
  labels: Record<string, string> = {},
): number | undefined {
  for (const line of text.split('\n')) {
    const match = /^([a-z_]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (match === null || match[1] !== name) continue;
    const found = Object.fromEntries(
      [...(match[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]),
    );
    if (Object.entries(labels).every(([key, value]) => found[key] === value)) {
      return Number(match[3]);
    }
  }
  return undefined;
}

export const scrape = async (server: TestServer): Promise<string> => {
  const reply = await fetch(`${server.url}/metrics`);
  assert.equal(reply.status, 200);
  assert.match(reply.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
  return reply.text();
};
