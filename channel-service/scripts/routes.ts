// The load script's route costs (`npm run load -w channel-service -- --routes`): what one request
// of each public route costs at a large catalogue, asked one at a time through Fastify's inject
// (no sockets), each request one the reply cache cannot answer unless the row says "cached". The
// service runs on a file, its replies built in its reader threads, as deployed; a second one in
// memory, whose queries all run on the event loop, shows each route's SQLite query plans.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { encodeCursor } from '../src/paging.js';
import type { ChannelInput } from '../src/records.js';
import { startServer, type RunningServer } from '../src/server.js';

export interface RouteTools {
  synthetic(count: number): ChannelInput[];
  channels: number;
}

const ROUNDS = 200;

type Captured = { db: Database.Database; sql: string; args: unknown[] };
let captured: Captured[] | undefined;

/** Every query a statement runs is noted while `captured` is set, to be explained afterwards. */
function captureQueries(): void {
  const probe = new Database(':memory:');
  const proto = Object.getPrototypeOf(probe.prepare('SELECT 1')) as Record<
    string,
    (...args: unknown[]) => unknown
  >;
  probe.close();
  for (const name of ['all', 'get', 'iterate', 'run']) {
    const original = proto[name]!;
    proto[name] = function (this: Database.Statement, ...args: unknown[]) {
      captured?.push({ db: this.database, sql: this.source, args });
      return original.apply(this, args);
    };
  }
}

function plansOf(queries: Captured[]): string[] {
  const seen = new Set<string>();
  const plans: string[] = [];
  for (const { db, sql, args } of queries) {
    if (seen.has(sql) || !/^\s*(SELECT|WITH)/i.test(sql)) continue;
    seen.add(sql);
    const steps = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[];
    plans.push(steps.map((step) => step.detail).join('; '));
  }
  return plans;
}

/** One request a row makes; `n` numbers it, so that each can ask for something new. */
type Made = { url: string; method?: string; body?: string };
type Row = [string, (n: number) => Made];

/** The rows: each public route, asked in ways the cache cannot answer unless the name says so. */
function routeRows(channels: number, inMemory: RunningServer): Row[] {
  const records = (filter: string) =>
    (
      JSON.parse(
        (inMemory.store as unknown as { listJson(f: object): string }).listJson(
          JSON.parse(filter) as object,
        ),
      ) as { title: string; id: number }[]
    ).map(({ title, id }) => encodeCursor({ kind: 'list', title, id }));
  const inCursors = records('{"country":"IN","active":1,"status":1}');
  const allCursors = records('{"active":1,"status":1}');
  const random = (count: number) => 1 + Math.floor(Math.random() * count);
  const deep = (cursors: string[], n: number) => cursors[cursors.length - 60 - (n % 500)]!;
  const WORDS = ['news', 'live', 'music', 'radio', 'space', 'nature', 'sport', 'jazz'];

  return [
    ['GET /api/channels/{id}', () => ({ url: `/api/channels/${random(channels)}` })],
    [
      'GET /api/channels?ids= (100 random ids)',
      () => ({
        url: `/api/channels?ids=${Array.from({ length: 100 }, () => random(channels)).join(',')}`,
      }),
    ],
    [
      'GET a country list (IN, 10%), cached',
      () => ({ url: '/api/channels?country=IN&active=1&status=1' }),
    ],
    ['GET the list of every channel, cached', () => ({ url: '/api/channels?active=1&status=1' })],
    [
      'GET a first page of 50 (IN), cached',
      () => ({ url: '/api/channels?country=IN&active=1&status=1&limit=50' }),
    ],
    [
      'GET a page of 50 near the end of IN',
      (n) => ({
        url: `/api/channels?country=IN&active=1&status=1&limit=50&cursor=${deep(inCursors, n)}`,
      }),
    ],
    [
      'GET a page of 50 near the end of every channel',
      (n) => ({ url: `/api/channels?active=1&status=1&limit=50&cursor=${deep(allCursors, n)}` }),
    ],
    [
      'GET a page of 50 of every channel, no index (active=1)',
      (n) => ({ url: `/api/channels?active=1&limit=50&cursor=${deep(allCursors, n)}` }),
    ],
    ['GET a search, two words', (n) => ({ url: `/api/search_data?value=${WORDS[n % 8]}%20${n}` })],
    ['GET a search, one letter, cached', () => ({ url: '/api/search_data?value=n' })],
    [
      'GET a search page of 50+ at offset 900+ ("n")',
      (n) => ({
        // Every request a page of its own: one asked for twice would be kept.
        url: `/api/search_data?value=n&limit=${50 + (n % 50)}&cursor=${encodeCursor({ kind: 'search', offset: 900 + Math.floor(n / 50) })}`,
      }),
    ],
    [
      'GET an empty search page of 50 at offset 90,000+',
      (n) => ({
        url: `/api/search_data?value=&limit=50&cursor=${encodeCursor({ kind: 'search', offset: 90_000 + n })}`,
      }),
    ],
    [
      'PUT /api/channels/{id} (a report oEmbed refutes)',
      () => ({
        url: `/api/channels/${random(channels)}`,
        method: 'PUT',
        body: '{"status":0}',
      }),
    ],
    ['GET /json (geolocation)', () => ({ url: '/json' })],
    ['GET /icons/f0-in.gif', () => ({ url: '/icons/f0-in.gif' })],
    ['GET /readyz', () => ({ url: '/readyz' })],
  ];
}

const send = (server: RunningServer, n: number, made: Made) =>
  server.app.inject({
    method: (made.method ?? 'GET') as 'GET',
    url: made.url,
    // A client of its own each time, as a report flood from many addresses would be.
    remoteAddress: `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`,
    headers: { 'accept-encoding': 'gzip', 'content-type': 'application/json' },
    ...(made.body === undefined ? {} : { payload: made.body }),
  });

/**
 * One row's figures from the store on a file, then its query plans from the one in memory.
 * `counter` numbers the requests across rows, each a client of its own.
 */
async function measureRow(
  [name, make]: Row,
  onFile: RunningServer,
  inMemory: RunningServer,
  counter: { n: number },
): Promise<void> {
  // Warm: the threads, the statements, and the cached rows' one build.
  for (let i = 0; i < 5; i++) await send(onFile, counter.n++, make(counter.n));
  const took: number[] = [];
  let failed = 0;
  const before = performance.eventLoopUtilization();
  for (let i = 0; i < ROUNDS; i++) {
    const sent = performance.now();
    const reply = await send(onFile, counter.n++, make(counter.n));
    took.push(performance.now() - sent);
    if (reply.statusCode >= 400 && reply.statusCode !== 404) failed++;
  }
  const busy = performance.eventLoopUtilization(before).active;
  took.sort((a, b) => a - b);
  const ms = (value: number) => value.toFixed(2).padStart(7);
  captured = [];
  await send(inMemory, counter.n++, make(counter.n));
  const queries = captured;
  captured = undefined;
  console.log(
    `${name.padEnd(58)} ${ms(took[ROUNDS >> 1]!)} ${ms(took[Math.ceil(ROUNDS * 0.99) - 1]!)} ms, ` +
      `event loop ${ms(busy / ROUNDS)} ms${failed > 0 ? `, ${failed} FAILED` : ''}`,
  );
  for (const plan of plansOf(queries)) console.log(`    plan: ${plan}`);
}

export async function measureRoutes(tools: RouteTools): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'brimlo-routes-'));
  const oembed = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' }).end('{"title":"A video"}');
  });
  await new Promise<void>((resolve) => oembed.listen(0, '127.0.0.1', resolve));
  const oembedUrl = `http://127.0.0.1:${(oembed.address() as AddressInfo).port}/oembed`;
  const settings = {
    logLevel: 'silent',
    oembedUrl,
    youtubeBaseUrl: new URL(oembedUrl).origin,
    // Each row is one client asking for what nobody else has: the limits are not measured here.
    reportRateLimit: 1_000_000,
    searchRateLimit: 1_000_000,
  };
  captureQueries();
  const inputs = tools.synthetic(tools.channels);
  const servers: RunningServer[] = [];
  try {
    const onFile = await startServer({ ...settings, databasePath: join(folder, 'c.sqlite') });
    servers.push(onFile);
    const inMemory = await startServer({ ...settings, databasePath: ':memory:' });
    servers.push(inMemory);
    for (const server of servers) await server.store.importAll(inputs);
    onFile.store.warmUp();

    const rows = routeRows(tools.channels, inMemory);
    console.log(
      `One request of each public route at ${tools.channels} channels, one at a time (${ROUNDS} each,\n` +
        'through inject): the median and p99 time to the reply, and the event loop busy per request;\n' +
        'then the SQLite query plans of the route (a store in memory, where every query is seen)\n',
    );
    const counter = { n: 0 };
    for (const row of rows) await measureRow(row, onFile, inMemory, counter);
  } finally {
    for (const server of servers) await server.close();
    oembed.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
