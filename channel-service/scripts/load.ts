// Load figures for the three replies the app asks for most, at catalogue sizes a busy deployment has.
// With --smoke it runs for a moment and fails on any error, which is what CI checks; timings are only
// printed, since they depend on the machine.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { parseCatalogue } from '../src/catalogue.js';
import { COUNTRY_CODES } from '../src/countries.js';
import { checkerOptions, LiveChecker, type CheckSummary } from '../src/live/checker.js';
import { ThreadSource } from '../src/live/thread-source.js';
import type { ChannelInput } from '../src/records.js';
import { startServer } from '../src/server.js';
import { DEFAULTS } from '../src/settings.js';
import { derivedId, startFakeYouTube } from '../test/support/fake-youtube.js';
import { stopChildren } from './children.js';
import {
  answerCpuAsks,
  cpuOf,
  fixedHeaders,
  startPlainServer,
  type FixedReply,
} from './plain-server.js';
import { startNginx } from './nginx-server.js';

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  if (index === -1) return fallback;
  const value = Number(process.argv[index + 1]);
  if (!Number.isInteger(value) || value <= 0) {
    console.error(`load: --${name} needs a positive whole number`);
    process.exit(2);
  }
  return value;
}

const smoke = process.argv.includes('--smoke');
/** Only the cached country list beside the plain server: the figure to watch when tuning the send path. */
const besideOnly = process.argv.includes('--beside-only');
/** Only the mixed runs, quiet and under changes: the figures to watch when tuning what a change costs. */
const churnOnly = process.argv.includes('--churn-only');
// A smoke run only shows that nothing fails; seeding 100,000 channels alone took it a third of its time.
const channels = option('channels', smoke ? 20_000 : 100_000);
const duration = option('duration', smoke ? 2 : 10);
const connections = option('connections', 8);
/** Connections of the mixed runs, quiet and under churn. */
const mixedConnections = option('mixed-connections', 64);
/** Connections reading while the catalogue is imported again. */
const importReaders = option('import-readers', 8);
/** Connections reading one cached list (the victim), and those cycling uncached searches beside them. */
const victims = option('victims', 4);
const attackers = option('attackers', 16);
/** The live checker's pass: connections reading meanwhile, its checks at a time, a page's size. */
const liveReaders = option('live-readers', 8);
const checkConcurrency = option('check-concurrency', 16);
/** Requests a minute to the fake: a thousand a second by default, far above what YouTube would take. */
const checkRate = option('check-rate', 60_000);
const pageKiB = option('page-kib', 1);
const liveChannels = smoke ? Math.min(channels, 5000) : channels;
const clientCount = Math.max(
  1,
  Math.min(4, availableParallelism() - 2, Math.max(connections, mixedConnections)),
);
const ADMIN_TOKEN = 'load-admin-token-0123456789';

const WORDS = [
  'News',
  'Live',
  'Music',
  'Radio',
  'Space',
  'Nature',
  'Sport',
  'Cinema',
  'Jazz',
  'Café',
];
const CATEGORIES = ['News', 'Music', 'Space', 'Nature', 'Sport'];
/** The country whose list the runs read most: a tenth of the catalogue. */
const HOME_COUNTRY = 'IN';

function synthetic(count: number): ChannelInput[] {
  const result: ChannelInput[] = [];
  for (let i = 0; i < count; i++) {
    const videoid = i.toString(36).padStart(11, '0');
    result.push({
      title: `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} ${i}`,
      category: CATEGORIES[i % CATEGORIES.length]!,
      // About one channel in fifty is made for everyone and one in ten is of the viewer's country,
      // as in a catalogue that grew where its viewers are; the rest spread over every code ICU
      // names: a few hundred channels a country.
      country:
        i % 50 === 0
          ? 'World'
          : i % 10 === 1
            ? HOME_COUNTRY
            : COUNTRY_CODES[i % COUNTRY_CODES.length]!,
      logo: `https://i.ytimg.com/vi/${videoid}/hqdefault.jpg`,
      videoid,
      active: i % 20 === 0 ? 0 : 1,
      status: i % 33 === 0 ? 0 : 1,
      source: null,
    });
  }
  return result;
}

/** One request, to time the first reply and to see its size on the wire (fetch would inflate it). */
function get(url: string, agent?: Agent): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    request(url, { agent, headers: { 'accept-encoding': 'gzip' } }, (reply) => {
      let bytes = 0;
      reply.on('data', (chunk: Buffer) => (bytes += chunk.length));
      reply.on('end', () => resolve({ status: reply.statusCode ?? 0, bytes }));
      reply.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/** One reply exactly as it came off the wire: its headers and its bytes, still compressed. */
function rawGet(url: string): Promise<FixedReply> {
  return new Promise((resolve, reject) => {
    request(url, { headers: HEADERS }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on('data', (chunk: Buffer) => chunks.push(chunk));
      reply.on('end', () =>
        resolve({
          status: reply.statusCode ?? 0,
          ...fixedHeaders(reply.headers),
          body: Buffer.concat(chunks),
        }),
      );
      reply.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/** The catalogue as an admin import or a JSON catalogue file has it: one record a line. */
const catalogueText = (inputs: ChannelInput[]) =>
  `{"data":[\n${inputs.map((channel) => JSON.stringify(channel)).join(',\n')}\n]}\n`;

/** Messages between this script and the service it runs. */
type ToService = { stall: true } | { pass: true } | { cpu: true };
type FromService =
  | { url: string; parseMs: number }
  | { stallMs: number; rssMB: number }
  | { passMs: number; summary: CheckSummary };

/**
 * The service runs in a child process, as it would in production: a client in the same process would
 * spend the server's time reading replies. It reports the longest event-loop stall since it was last
 * asked, which is only measured from the inside.
 */
async function serve(databasePath: string, oembedUrl: string): Promise<void> {
  const server = await startServer({
    databasePath,
    logLevel: 'silent',
    oembedUrl,
    // No channel here has a live page, but a report on one would read it there, never at YouTube.
    youtubeBaseUrl: new URL(oembedUrl).origin,
    adminToken: ADMIN_TOKEN,
    // The figures are of what the work costs; the limits that shield it from one client are not
    // what is being measured, and every request here comes from one address.
    reportRateLimit: 1_000_000,
    searchRateLimit: 1_000_000,
    maxConnectionsPerAddress: 0,
    bodyLimit: 256 * 1024 * 1024,
  });
  // The channels go in as an admin import of a JSON file would, one record a line, so that the
  // figure shows what reading a catalogue of this size costs.
  const text = catalogueText(synthetic(channels));
  const parseStart = performance.now();
  const parsed = parseCatalogue(text, 'json');
  const parseMs = performance.now() - parseStart;
  await server.store.importAll(parsed.channels);
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  answerCpuAsks();
  process.on('message', (message: ToService) => {
    if (!('stall' in message)) return;
    process.send!({
      stallMs: delay.max / 1e6,
      rssMB: process.memoryUsage.rss() / 2 ** 20,
    } satisfies FromService);
    delay.reset();
  });
  process.send!({ url: server.url, parseMs } satisfies FromService);
  process.on('disconnect', () => void server.close());
}

/**
 * The synthetic catalogue as a playlist of live pages would make it: nine channels in ten have a
 * live page on the fake's generated channels, with the id the fake shows, except one in a hundred
 * whose broadcast has restarted since (a pass finds its new id); the tenth is a bare video id.
 */
function liveSynthetic(count: number): ChannelInput[] {
  return synthetic(count).map((channel, i) => {
    if (i % 10 === 0) return channel;
    const handle = `gen-${i}`;
    const videoid = i % 100 === 1 ? channel.videoid : derivedId(`video ${handle}`, 11);
    return { ...channel, videoid, source: `https://www.youtube.com/@${handle}/live` };
  });
}

/**
 * The service over the live catalogue, without its background checker: the script asks for one
 * pass over IPC, which the service runs as its checker would, in its own process and event loop.
 */
async function serveLive(databasePath: string, youtubeUrl: string): Promise<void> {
  const settings = {
    databasePath,
    logLevel: 'silent',
    youtubeBaseUrl: youtubeUrl,
    oembedUrl: `${youtubeUrl}/oembed`,
    // As in the other runs, every request comes from one address: the figures are of the work.
    searchRateLimit: 1_000_000,
    maxConnectionsPerAddress: 0,
    checkConcurrency,
    checkRatePerMinute: checkRate,
  };
  const server = await startServer(settings);
  await server.store.importAll(liveSynthetic(liveChannels));
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  process.on('message', (message: ToService) => {
    if ('stall' in message) {
      process.send!({
        stallMs: delay.max / 1e6,
        rssMB: process.memoryUsage.rss() / 2 ** 20,
      } satisfies FromService);
      delay.reset();
      return;
    }
    // As the service runs its checker: the pages are read in a thread of their own.
    const checker = new LiveChecker(
      server.store,
      new ThreadSource(settings),
      checkerOptions({ ...DEFAULTS, ...settings }),
    );
    const start = performance.now();
    void checker.pass().then((summary) => {
      process.send!({ passMs: performance.now() - start, summary } satisfies FromService);
    });
  });
  process.send!({ url: server.url, parseMs: 0 } satisfies FromService);
  process.on('disconnect', () => void server.close());
}

/** YouTube's oEmbed as it answers for a video that is gone, so that every report is confirmed. */
async function fakeOembed(): Promise<{ url: string; close: () => void }> {
  const server = createServer((_request, response) => {
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/oembed`, close: () => server.close() };
}

interface Run {
  /** Each connection goes through these in turn, starting at its own place. */
  urls: string[];
  connections: number;
  durationMs: number;
  /**
   * Whether the connections start evenly spread over the list rather than side by side, so that
   * none asks for what another asked a moment ago (and the cache still holds).
   */
  spread?: boolean;
}

interface RunResult {
  /** Milliseconds from sending each request to the last byte of its reply. */
  latencies: Float64Array;
  bytes: number;
  errors: number;
  elapsedMs: number;
}

const HEADERS = { 'accept-encoding': 'gzip' };
const TIMEOUT_MS = 10_000;

/**
 * One client: each connection sends its next request as soon as the last one's reply has
 * ended. Bodies are counted and dropped, never decoded or joined, so that a large reply costs the
 * client no more than reading it off the socket; autocannon turns every body into a string, which at
 * a megabyte a reply made it, not the service, the limit.
 */
async function hammer(run: Run): Promise<RunResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: run.connections });
  const latencies: number[] = [];
  let bytes = 0;
  let errors = 0;
  const start = performance.now();
  const end = start + run.durationMs;
  const once = (url: string) =>
    new Promise<void>((resolve) => {
      const sent = performance.now();
      let settled = false;
      // A connection that breaks mid-reply reports it on both the request and the reply.
      const fail = () => {
        if (settled) return;
        settled = true;
        errors++;
        resolve();
      };
      const req = request(url, { agent, headers: HEADERS, timeout: TIMEOUT_MS }, (reply) => {
        reply.on('data', (chunk: Buffer) => (bytes += chunk.length));
        reply.on('error', fail);
        reply.on('end', () => {
          if (settled) return;
          settled = true;
          if (reply.statusCode === undefined || reply.statusCode >= 300) errors++;
          latencies.push(performance.now() - sent);
          resolve();
        });
      });
      req.on('timeout', () => req.destroy(new Error('timed out')));
      req.on('error', fail);
      req.end();
    });
  await Promise.all(
    Array.from({ length: run.connections }, async (_, connection) => {
      const first = run.spread
        ? connection * Math.floor(run.urls.length / run.connections)
        : connection;
      for (let i = first; performance.now() < end; i++) {
        await once(run.urls[i % run.urls.length]!);
      }
    }),
  );
  const elapsedMs = performance.now() - start;
  agent.destroy();
  return { latencies: Float64Array.from(latencies), bytes, errors, elapsedMs };
}

/**
 * Client processes, each with its own event loop, so that the client keeps up with the service.
 * (Worker threads would do, but on Node 20 they do not get the TypeScript loader.)
 */
async function startClients(count: number): Promise<ChildProcess[]> {
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<ChildProcess>((resolve, reject) => {
          const client = fork(
            fileURLToPath(import.meta.url),
            ['--client', ...process.argv.slice(2)],
            {
              execArgv: ['--import', 'tsx'],
              serialization: 'advanced',
            },
          );
          // A run sent before the client listens for it would be lost.
          client.once('message', () => resolve(client));
          client.once('exit', (code) =>
            reject(new Error(`a load client stopped with code ${code}`)),
          );
        }),
    ),
  );
}

/** Spreads the connections of a run over the clients and puts their figures together. */
async function runOnClients(run: Run, clients: ChildProcess[]): Promise<RunResult[]> {
  const results = await Promise.all(
    clients.map(
      (client, i) =>
        new Promise<RunResult>((resolve, reject) => {
          const share =
            Math.floor(run.connections / clients.length) +
            (i < run.connections % clients.length ? 1 : 0);
          client.once('message', (message) => resolve(message as RunResult));
          client.once('exit', (code) =>
            reject(new Error(`a load client stopped with code ${code}`)),
          );
          // Spread runs give each client its own part of the list as well.
          const turn = run.spread ? Math.floor((i * run.urls.length) / clients.length) : 0;
          const urls = [...run.urls.slice(turn), ...run.urls.slice(0, turn)];
          client.send({ ...run, urls, connections: share });
        }),
    ),
  );
  for (const client of clients) client.removeAllListeners('exit');
  return results;
}

/** The figures of runs of equal length, each made of every client's result, taken together. */
function figures(runs: RunResult[][]) {
  const all = runs.flat();
  const latencies = new Float64Array(all.reduce((n, r) => n + r.latencies.length, 0));
  let offset = 0;
  for (const result of all) {
    latencies.set(result.latencies, offset);
    offset += result.latencies.length;
  }
  latencies.sort();
  const percentile = (p: number) =>
    latencies.length === 0
      ? NaN
      : latencies[Math.min(latencies.length - 1, Math.ceil((p / 100) * latencies.length) - 1)]!;
  // Each client's own window, since they start a few milliseconds apart.
  const perSecond = (count: (r: RunResult) => number) =>
    runs.reduce(
      (sum, run) => sum + run.reduce((n, r) => n + count(r) / (r.elapsedMs / 1000), 0),
      0,
    ) / runs.length;
  return {
    requestsPerSecond: perSecond((r) => r.latencies.length),
    bytesPerSecond: perSecond((r) => r.bytes),
    p50: percentile(50),
    p99: percentile(99),
    errors: all.reduce((n, r) => n + r.errors, 0),
  };
}

async function measureRun(run: Run, clients: ChildProcess[]) {
  return figures([await runOnClients(run, clients)]);
}

type Figures = Awaited<ReturnType<typeof measureRun>>;

const row = (name: string, result: Figures, extra: string[] = []) =>
  [
    name.padEnd(16),
    `${Math.round(result.requestsPerSecond)} req/s`.padStart(12),
    `${Math.round(result.bytesPerSecond / 1e6)} MB/s`.padStart(10),
    `p50 ${result.p50.toFixed(2)} ms`.padStart(14),
    `p99 ${result.p99.toFixed(2)} ms`.padStart(14),
    ...extra,
    `errors ${result.errors}`,
  ].join(' ');

/** The app's lists and searches, mixed: a few countries, World, every country, a few searches. */
const MIXED = [
  ...['IN', 'US', 'DE', 'FR', 'BR', 'JP'].map(
    (c) => `/api/channels?country=${c}&active=1&status=1`,
  ),
  '/api/channels?country=World&active=1&status=1',
  '/api/channels?active=1&status=1',
  ...['news', 'café', 'n', 'sport live', ''].map(
    (text) => `/api/search_data?value=${encodeURIComponent(text)}`,
  ),
];

/** Cold searches of each shape, sent one at a time so that each is timed alone. */
const SHAPES: [string, string[]][] = [
  ['one letter', [...'abcdefghijklmnopqrstuvwxyz']],
  ['two letters', ['ne', 'li', 'mu', 'ra', 'sp', 'na', 'ci', 'ja', 'ca', 'de', 'in', 'us', 'fr']],
  [
    'several words',
    ['news live', 'music radio 1', 'space nature', 'sport cinema 12', 'jazz news 3', 'live in'],
  ],
  ['accents', ['café', 'über', 'naïve', 'ça', 'señal', 'cafés jazz', 'éte', 'ñ']],
  ['empty', ['', ' ', '  ', '\t']],
];

/**
 * Node flags for the service alone, such as --trace-gc or --cpu-prof, to see where it spends its
 * time; NODE_OPTIONS would give them to the clients too, and it refuses some of them.
 */
const serviceFlags = (process.env.LOAD_SERVICE_FLAGS ?? '')
  .split(' ')
  .filter((flag) => flag !== '');

class Service {
  private constructor(
    readonly url: string,
    readonly parseMs: number,
    readonly child: ChildProcess,
  ) {}

  /** `address` is the fake oEmbed's, or with `--serve-live` the fake YouTube's. */
  static async start(databasePath: string, address: string, mode = '--serve'): Promise<Service> {
    const child = fork(
      fileURLToPath(import.meta.url),
      [mode, databasePath, address, ...process.argv.slice(2)],
      { execArgv: ['--import', 'tsx', ...serviceFlags] },
    );
    const { url, parseMs } = await new Promise<{ url: string; parseMs: number }>(
      (resolve, reject) => {
        child.once('message', (message) => resolve(message as { url: string; parseMs: number }));
        child.once('exit', (code) => reject(new Error(`the service stopped with code ${code}`)));
      },
    );
    child.removeAllListeners('exit');
    return new Service(url, parseMs, child);
  }

  /** The longest event-loop stall since the last time this was asked, and the memory in use. */
  stall(): Promise<{ stallMs: number; rssMB: number }> {
    return new Promise((resolve) => {
      this.child.once('message', (message) =>
        resolve(message as { stallMs: number; rssMB: number }),
      );
      this.child.send({ stall: true } satisfies ToService);
    });
  }

  /** One pass of the live checker in the service (started with `--serve-live`). */
  pass(): Promise<{ passMs: number; summary: CheckSummary }> {
    return new Promise((resolve) => {
      this.child.once('message', (message) =>
        resolve(message as { passMs: number; summary: CheckSummary }),
      );
      this.child.send({ pass: true } satisfies ToService);
    });
  }

  send(method: string, path: string, body?: string, type = 'application/json') {
    return fetch(this.url + path, {
      method,
      headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': type },
      body,
    });
  }
}

/**
 * Changes the catalogue `perSecond` times a second, as viewers and an editor would: a report that
 * oEmbed confirms takes a channel down, and the next change, an admin edit, brings it back under a
 * new title. Both are changes the lists must show.
 */
function churn(service: Service, perSecond = 1) {
  let changes = 0;
  let failed = 0;
  let next = 1;
  let taken: number | undefined;
  let running = Promise.resolve();
  const change = async () => {
    let response: Response;
    if (taken === undefined) {
      // Every 33rd channel is already down and every 20th inactive in the synthetic catalogue.
      do next += 7;
      while (next % 33 === 0 || next % 20 === 0);
      taken = next;
      response = await service.send('PUT', `/api/channels/${taken}`, '{"status":0}');
    } else {
      response = await service.send(
        'PATCH',
        `/api/admin/channels/${taken}`,
        JSON.stringify({ status: 1, title: `Restored ${taken} ${changes}` }),
      );
      taken = undefined;
    }
    await response.arrayBuffer();
    changes++;
    if (response.status >= 300) failed++;
  };
  let timer: NodeJS.Timeout | undefined;
  return {
    /** One change now, of each kind, so that the first ones timed do not load what they use. */
    warmUp: async () => {
      await change();
      await change();
      changes = 0;
    },
    start: () => {
      timer = setInterval(() => {
        running = running.then(change).catch(() => {
          failed++;
        });
      }, 1000 / perSecond);
    },
    stop: async () => {
      clearInterval(timer);
      await running;
      return { changes, failed };
    },
  };
}

async function coldSearches(service: Service): Promise<string[]> {
  // The reply for an empty value is built once, like a list, and kept: its first build is shown
  // on its own, and the shape's figures are of the replies after it.
  const firstStart = performance.now();
  await get(`${service.url}/api/search_data?value=`);
  const rows = [
    `(the first empty search, which builds its reply: ${Math.round(performance.now() - firstStart)} ms)`,
  ];
  const keepAlive = new Agent({ keepAlive: true, maxSockets: 1 });
  for (const [shape, texts] of SHAPES) {
    const times: number[] = [];
    let failures = 0;
    for (const text of texts) {
      const start = performance.now();
      const reply = await get(
        `${service.url}/api/search_data?value=${encodeURIComponent(text)}`,
        keepAlive,
      );
      times.push(performance.now() - start);
      if (reply.status !== 200) failures++;
    }
    times.sort((a, b) => a - b);
    const p99 = times[Math.min(times.length - 1, Math.ceil(0.99 * times.length) - 1)]!;
    rows.push(
      `${shape.padEnd(16)} ${String(texts.length).padStart(3)} texts  ` +
        `median ${times[times.length >> 1]!.toFixed(2)} ms  p99 ${p99.toFixed(2)} ms  ` +
        `max ${times.at(-1)!.toFixed(2)} ms  errors ${failures}`,
    );
    if (failures > 0) throw new Error(`cold searches (${shape}) failed`);
  }
  keepAlive.destroy();
  return rows;
}

/**
 * Every two-character text of letters and digits, each a search of its own: more of them than the
 * reply cache keeps, so that cycling through them, no reply is ever still cached.
 */
const ATTACK = [...'abcdefghijklmnopqrstuvwxyz0123456789'].flatMap((a, _, all) =>
  all.map((b) => `/api/search_data?value=${a}${b}`),
);

/**
 * A few connections reading one cached country list, alone and then beside connections that cycle
 * through uncached searches, in turns like the mixed runs. The service runs with the per-client
 * search limit lifted, so the attack is what any number of addresses, each within its limit,
 * could do at most.
 */
async function victimRuns(
  url: string,
  victimClients: ChildProcess[],
  attackClients: ChildProcess[],
) {
  const victim = `${url}/api/channels?country=DE&active=1&status=1`;
  await get(victim);
  const rounds = smoke ? 1 : 3;
  const durationMs = (duration * 1000) / rounds;
  const quietRuns: RunResult[][] = [];
  const attackedRuns: RunResult[][] = [];
  const attackRuns: RunResult[][] = [];
  for (let round = 0; round < rounds; round++) {
    quietRuns.push(
      await runOnClients({ urls: [victim], connections: victims, durationMs }, victimClients),
    );
    const [attacked, attack] = await Promise.all([
      runOnClients({ urls: [victim], connections: victims, durationMs }, victimClients),
      runOnClients(
        {
          urls: ATTACK.map((path) => url + path),
          connections: attackers,
          durationMs,
          spread: true,
        },
        attackClients,
      ),
    ]);
    attackedRuns.push(attacked);
    attackRuns.push(attack);
  }
  // The empty search is as large as the list of every channel; an attack must not push it out.
  const emptyStart = performance.now();
  await get(`${url}/api/search_data?value=`);
  const emptyMs = performance.now() - emptyStart;
  return {
    quiet: figures(quietRuns),
    attacked: figures(attackedRuns),
    attack: figures(attackRuns),
    emptyMs,
  };
}

/**
 * The connection counts of the side-by-side runs: one viewer, busy moments, a crowd, and the
 * crowd a phone app's launch brings, where the tail shows.
 */
const BESIDE_CONNECTIONS = [1, 8, 16, 64, 256];
/** The counts at which a throughput is held to the target, and the one whose p99 is held to nginx's. */
const THROUGHPUT_AT = [8, 16, 64];
const TAIL_AT = 256;

/**
 * The replies read side by side with a plain server: the whole country list, the first page of it
 * that the app asks for and a search, where the service's own work is most of what a reply costs.
 */
const BESIDE = [
  { name: 'country list', path: `/api/channels?country=${HOME_COUNTRY}&active=1&status=1` },
  {
    name: 'first page of the country list (48)',
    path: `/api/channels?country=${HOME_COUNTRY}&active=1&status=1&limit=48`,
  },
  { name: 'search', path: `/api/search_data?value=${encodeURIComponent('news')}` },
];

/** One server of a side-by-side run, with the CPU time it used since last asked. */
interface Side {
  name: string;
  url: string;
  cpuMs: () => Promise<number>;
  runs: RunResult[][];
  usedMs: number;
  /** The service's longest event-loop stall since last asked, and the longest seen in its runs. */
  stall?: () => Promise<number>;
  stallMs?: number;
}

/** Starts nginx beside the others, or says why it is left out. */
async function nginxSide(reply: FixedReply): Promise<{ side?: Side; stop: () => Promise<void> }> {
  const nginx = await startNginx(reply);
  if (nginx === undefined) {
    console.log("nginx is not installed (Debian's nginx package): its side is skipped.");
    return { stop: async () => undefined };
  }
  const cpuMs = async () => nginx.cpuMs();
  return { side: { name: 'nginx', url: nginx.url, cpuMs, runs: [], usedMs: 0 }, stop: nginx.stop };
}

type SideFigures = Figures & { cpuUs: number; name: string };

/** The figures of each side at one connection count, with the service's ratios to the others. */
function printSides(count: number, sides: Side[]): boolean {
  let ok = true;
  const [ours, ...others] = sides.map((side): SideFigures => {
    const result = figures(side.runs);
    const replies = side.runs.flat().reduce((n, r) => n + r.latencies.length, 0);
    const cpuUs = (side.usedMs * 1000) / replies;
    if (result.errors > 0) ok = false;
    const stall = side.stallMs === undefined ? [] : [`stall ${side.stallMs.toFixed(1)} ms`];
    console.log(
      row(`${side.name}, ${count} conn`, result, [`CPU ${cpuUs.toFixed(1)} µs/reply`, ...stall]),
    );
    return { ...result, cpuUs, name: side.name };
  }) as [SideFigures, ...SideFigures[]];
  for (const theirs of others) {
    const throughputTarget =
      theirs.name === 'plain' && THROUGHPUT_AT.includes(count) ? ' (target >= 0.85)' : '';
    const tailTarget = theirs.name === 'nginx' && count === TAIL_AT ? ' (target <= 2)' : '';
    console.log(
      `service/${theirs.name} at ${count}: ` +
        `throughput ${(ours.requestsPerSecond / theirs.requestsPerSecond).toFixed(2)}${throughputTarget}, ` +
        `p50 ${(ours.p50 / theirs.p50).toFixed(2)}, ` +
        `p99 ${(ours.p99 / theirs.p99).toFixed(2)}${tailTarget}, ` +
        `CPU per reply ${(ours.cpuUs / theirs.cpuUs).toFixed(2)}`,
    );
  }
  return ok;
}

/**
 * A cached reply read from the service and, in turns, from a plain node:http server and nginx
 * that send the very bytes and headers the service sent for it: the ratios are what the service's
 * own work on a cached reply costs. Returns whether every request succeeded.
 */
async function besidePlain(
  service: Service,
  clients: ChildProcess[],
  { name, path }: { name: string; path: string },
): Promise<boolean> {
  const { url } = service;
  const reply = await rawGet(url + path);
  if (reply.status !== 200) throw new Error(`the ${name} answered ${reply.status}`);
  const plain = await startPlainServer(reply);
  const nginx = await nginxSide(reply);
  const rounds = smoke ? 1 : 3;
  // Short turns in smoke runs: they only show that the servers answer.
  const durationMs = smoke ? 250 : (duration * 1000) / rounds;
  let ok = true;
  try {
    console.log(
      `\nThe cached ${name} (${HOME_COUNTRY}, ${(reply.body.length / 1024).toFixed(1)} KiB ` +
        `${reply.headers['content-encoding'] ?? 'uncompressed'}) ` +
        `beside a plain node:http server${nginx.side === undefined ? '' : ' and nginx'} sending ` +
        `the same bytes and headers, ${rounds} turns of ${(durationMs / 1000).toFixed(1)} s each in turn:`,
    );
    for (const count of BESIDE_CONNECTIONS) {
      // A client with no connection of its own would only add an empty run to the figures.
      const used = clients.slice(0, count);
      const sides: Side[] = [
        {
          name: 'service',
          url,
          cpuMs: () => cpuOf(service.child),
          runs: [],
          usedMs: 0,
          stall: async () => (await service.stall()).stallMs,
          stallMs: 0,
        },
        { name: 'plain', url: plain.url, cpuMs: () => cpuOf(plain.child), runs: [], usedMs: 0 },
        ...(nginx.side === undefined ? [] : [{ ...nginx.side, runs: [], usedMs: 0 }]),
      ];
      for (let round = 0; round < rounds; round++) {
        for (const side of sides) {
          await side.cpuMs();
          await side.stall?.();
          const urls = [side.url + path];
          side.runs.push(await runOnClients({ urls, connections: count, durationMs }, used));
          side.usedMs += await side.cpuMs();
          if (side.stall !== undefined) side.stallMs = Math.max(side.stallMs!, await side.stall());
        }
      }
      if (!printSides(count, sides)) ok = false;
    }
  } finally {
    await stopChildren([plain.child]);
    await nginx.stop();
  }
  return ok;
}

/** Each reply read alone over `connections`, with its first (uncached) time; true when one failed. */
async function oneReplyEach(url: string, clients: ChildProcess[]): Promise<boolean> {
  let failed = false;
  console.log(`\nOne reply each, ${connections} connections:`);
  const targets = [
    { name: 'country list', path: '/api/channels?country=IN&active=1&status=1' },
    { name: 'others list', path: '/api/channels?active=1&status=1' },
    { name: 'search', path: `/api/search_data?value=${encodeURIComponent('cafe')}` },
  ];
  for (const target of targets) {
    // The first request builds the reply that later ones are served from; it is timed on its own.
    const coldStart = performance.now();
    const first = await get(url + target.path);
    const cold = performance.now() - coldStart;
    const result = await measureRun(
      { urls: [url + target.path], connections, durationMs: duration * 1000 },
      clients,
    );
    if (result.errors > 0 || first.status !== 200) failed = true;
    console.log(
      row(target.name, result, [
        `first ${Math.round(cold)} ms`.padStart(13),
        `${Math.round(first.bytes / 1024)} KiB gzip`.padStart(15),
      ]),
    );
  }
  return failed;
}

/** The mixed replies, each connection going through them in turn, for as long as a run lasts. */
type Mixed = Pick<Run, 'urls' | 'durationMs'>;

/** A reply's ETag, asked for with the one the client has (a 304 then costs no body). */
function etagOf(url: string, has?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { 'accept-encoding': 'gzip' };
    if (has !== undefined) headers['if-none-match'] = has;
    request(url, { headers }, (reply) => {
      reply.resume();
      reply.on('end', () => resolve(String(reply.headers.etag)));
      reply.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/**
 * How long after a change the lists that show it serve it, for a client asking again and again:
 * what a viewer waits for, and what a change costs the service before it is done.
 */
async function freshAfterChange(service: Service): Promise<string> {
  const lists = [
    ['every channel', '/api/channels?active=1&status=1'],
    [`${HOME_COUNTRY} (a tenth)`, `/api/channels?country=${HOME_COUNTRY}&active=1&status=1`],
    ['the empty search', '/api/search_data?value='],
  ] as const;
  const times = new Map<string, number[]>(lists.map(([name]) => [name, []]));
  for (let i = 0; i < (smoke ? 2 : 10); i++) {
    // Every tenth channel is of the home country: one that every list here shows.
    const id = 10 * (i + 1) + 2;
    const before = await Promise.all(lists.map(([, path]) => etagOf(service.url + path)));
    const start = performance.now();
    const response = await service.send(
      'PATCH',
      `/api/admin/channels/${id}`,
      // Up as well, in case the churn left it down.
      JSON.stringify({ status: 1, title: `Fresh ${id} ${i}` }),
    );
    await response.arrayBuffer();
    await Promise.all(
      lists.map(async ([name, path], n) => {
        while ((await etagOf(service.url + path, before[n])) === before[n]) {
          if (performance.now() - start > 30_000) throw new Error(`${name} never showed a change`);
          await new Promise((resolve) => setTimeout(resolve, 2));
        }
        times.get(name)!.push(performance.now() - start);
      }),
    );
  }
  const median = (values: number[]) => values.sort((a, b) => a - b)[values.length >> 1]!;
  return (
    'From a change to the lists that show it serving it (median of each, ms): ' +
    lists.map(([name]) => `${name} ${median(times.get(name)!).toFixed(0)}`).join(', ')
  );
}

/** Quiet and churning runs of the mixed replies; true when a request or a change failed. */
async function quietAndChurning(
  service: Service,
  clients: ChildProcess[],
  mixed: Mixed,
): Promise<boolean> {
  // Quiet runs, and runs under one and ten changes a second: what a change costs shows in both.
  const kinds = [
    { name: 'quiet', perSecond: 0 },
    { name: '1 change/s', perSecond: 1 },
    { name: '10 changes/s', perSecond: 10 },
  ].map((kind) => ({
    ...kind,
    changing: kind.perSecond === 0 ? undefined : churn(service, kind.perSecond),
    runs: [] as RunResult[][],
    stallMs: 0,
    rssMB: 0,
    cpuMs: 0,
    changes: 0,
    failed: 0,
  }));
  for (const kind of kinds) await kind.changing?.warmUp();
  await Promise.all(mixed.urls.map((target) => get(target)));
  // The kinds of run take turns, so that what else the machine does falls on each alike.
  const rounds = smoke ? 1 : 3;
  const part = { ...mixed, connections: mixedConnections, durationMs: mixed.durationMs / rounds };
  await service.stall();
  await cpuOf(service.child);
  for (let round = 0; round < rounds; round++) {
    for (const kind of kinds) {
      kind.changing?.start();
      kind.runs.push(await runOnClients(part, clients));
      const done = await kind.changing?.stop();
      // The service's CPU, its threads' included: what the changes cost beside the replies.
      kind.cpuMs += await cpuOf(service.child);
      const state = await service.stall();
      kind.stallMs = Math.max(kind.stallMs, state.stallMs);
      kind.rssMB = state.rssMB;
      kind.changes += done?.changes ?? 0;
      kind.failed += done?.failed ?? 0;
    }
  }
  console.log(
    `\nThe lists and searches mixed (${MIXED.length} replies in turn), ${mixedConnections} connections, ` +
      `${rounds} runs of each kind of ${(part.durationMs / 1000).toFixed(1)} s in turn:`,
  );
  const [quiet, one, ten] = kinds.map((kind) => ({ ...kind, result: figures(kind.runs) }));
  for (const kind of [quiet!, one!, ten!]) {
    console.log(
      row(kind.name, kind.result, [
        `stall ${kind.stallMs.toFixed(1)} ms`.padStart(14),
        `CPU ${(kind.cpuMs / (rounds * part.durationMs)).toFixed(2)} cores`,
        `RSS ${Math.round(kind.rssMB)} MB`,
        ...(kind.changing === undefined ? [] : [`${kind.changes} changes, ${kind.failed} failed`]),
      ]),
    );
  }
  const ratio = (a: number, b: number) => (a / b).toFixed(2);
  console.log(
    `1 change/s vs quiet: throughput ${ratio(one!.result.requestsPerSecond, quiet!.result.requestsPerSecond)} ` +
      `(target >= 0.85), p99 ${ratio(one!.result.p99, quiet!.result.p99)}; ` +
      `10 changes/s vs quiet: throughput ${ratio(ten!.result.requestsPerSecond, quiet!.result.requestsPerSecond)}, ` +
      `p99 ${ratio(ten!.result.p99, quiet!.result.p99)} (target <= 2); longest stall ` +
      `${Math.max(one!.stallMs, ten!.stallMs).toFixed(1)} ms (target <= 50)`,
  );
  console.log(await freshAfterChange(service));
  return kinds.some((kind) => figures(kind.runs).errors + kind.failed > 0);
}

/** The victim runs (see `victimRuns`) and their figures; true when a victim's request failed. */
async function victimBesideAttack(
  url: string,
  clients: ChildProcess[],
  attackClients: ChildProcess[],
  mixed: Mixed,
): Promise<boolean> {
  // The churn left the replies of every country stale: built again now, so that the empty
  // search's time after the attack shows whether the attack pushed it out of the cache.
  await Promise.all(mixed.urls.map((target) => get(target)));
  const victim = await victimRuns(url, clients, attackClients);
  console.log(
    `\nA cached country list read over ${victims} connections, alone and beside ${attackers} ` +
      `connections cycling through ${ATTACK.length} uncached two-character searches:`,
  );
  console.log(row('victim alone', victim.quiet));
  console.log(row('victim attacked', victim.attacked));
  console.log(row('attack', victim.attack));
  console.log(
    `attacked/alone: victim p50 ${(victim.attacked.p50 / victim.quiet.p50).toFixed(2)}, ` +
      `p99 ${(victim.attacked.p99 / victim.quiet.p99).toFixed(2)}; the empty search after ` +
      `the attack ${victim.emptyMs.toFixed(1)} ms (a rebuild would take about its first time)`,
  );
  return victim.quiet.errors + victim.attacked.errors > 0;
}

/** Every channel imported again through the admin API while readers read; true when either failed. */
async function importWhileReading(
  service: Service,
  clients: ChildProcess[],
  mixed: Mixed,
): Promise<boolean> {
  // Every channel again, under new titles: the import updates each one.
  const again = synthetic(smoke ? Math.min(channels, 5000) : channels).map((channel, i) => ({
    ...channel,
    title: `${channel.title} (${i % 2 === 0 ? 'HD' : 'SD'})`,
  }));
  const body = catalogueText(again);
  // The searches the attack pushed out are built again first: the readers' figures are of the import.
  await Promise.all(mixed.urls.map((target) => get(target)));
  const reading = measureRun(
    {
      ...mixed,
      connections: importReaders,
      durationMs: Math.max(duration * 1000, smoke ? 0 : 15_000),
    },
    clients,
  );
  const importStart = performance.now();
  const imported = await service.send('POST', '/api/admin/import', body);
  const importMs = performance.now() - importStart;
  const counts = (await imported.json()) as { updated?: number };
  const readers = await reading;
  const { stallMs: importStall } = await service.stall();
  console.log(
    `\nImporting ${again.length} channels through the admin API (${imported.status}, ` +
      `${counts.updated ?? 0} updated, ${Math.round(importMs)} ms) with ${importReaders} connections reading:`,
  );
  console.log(row('readers', readers, [`stall ${importStall.toFixed(1)} ms`.padStart(14)]));
  console.log(
    `readers' p99 ${readers.p99.toFixed(2)} ms (target <= 100), longest event-loop stall ` +
      `while the import ran ${importStall.toFixed(1)} ms`,
  );
  return imported.status !== 200 || readers.errors > 0;
}

async function measure(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'brimlo-load-'));
  let failed = false;
  let clients: ChildProcess[] = [];
  let attackClients: ChildProcess[] = [];
  const oembed = await fakeOembed();
  let service: Service | undefined;
  try {
    const seedStart = performance.now();
    service = await Service.start(join(folder, 'load.sqlite'), oembed.url);
    const { url } = service;
    console.log(
      `Seeded ${channels} channels in ${Math.round(performance.now() - seedStart)} ms ` +
        `(reading them as a JSON catalogue took ${Math.round(service.parseMs)} ms); ` +
        `${duration} s per run, ${clientCount} client processes, Accept-Encoding: gzip.\n` +
        'Each connection sends its next request when the last reply has ended; latency runs from ' +
        'sending a request to the last byte of its reply, MB/s counts the bytes on the wire.',
    );
    clients = await startClients(clientCount);

    if (!churnOnly) {
      console.log('\nCold searches (each text asked for the first time, one at a time):');
      console.log((await coldSearches(service)).join('\n'));

      if (await oneReplyEach(url, clients)) failed = true;
      for (const target of BESIDE) {
        if (!(await besidePlain(service, clients, target))) failed = true;
      }
    }
    const mixed = { urls: MIXED.map((path) => url + path), durationMs: duration * 1000 };
    if (churnOnly) {
      if (await quietAndChurning(service, clients, mixed)) failed = true;
    } else if (!besideOnly) {
      // The side-by-side figures alone end here, their failures still counted below.
      if (await quietAndChurning(service, clients, mixed)) failed = true;
      attackClients = await startClients(Math.min(2, clientCount));
      if (await victimBesideAttack(url, clients, attackClients, mixed)) failed = true;
      if (await importWhileReading(service, clients, mixed)) failed = true;
    }
  } finally {
    await stopChildren([
      ...(service === undefined ? [] : [service.child]),
      ...clients,
      ...attackClients,
    ]);
    oembed.close();
    rmSync(folder, { recursive: true, force: true });
  }
  if (failed) {
    console.error('load: some requests failed');
    process.exitCode = 1;
  } else if (smoke) {
    console.log('load: smoke run passed with no errors');
  }
}

/** The reply caches' lookups so far, by cache and result ("lists stale"), from /metrics. */
async function cacheLookups(url: string): Promise<Map<string, number>> {
  const text = await (await fetch(`${url}/metrics`)).text();
  const counts = new Map<string, number>();
  for (const [, labels, value] of text.matchAll(
    /^brimlo_reply_cache_lookups_total\{([^}]*)\} (\d+)$/gm,
  )) {
    const label = (name: string) => new RegExp(`${name}="([^"]*)"`).exec(labels!)?.[1];
    counts.set(`${label('cache')} ${label('result')}`, Number(value));
  }
  return counts;
}

/** A cache's lookups between two counts that found their reply stale, and that found none. */
function rebuilt(cache: string, before: Map<string, number>, after: Map<string, number>) {
  const since = (result: string) =>
    (after.get(`${cache} ${result}`) ?? 0) - (before.get(`${cache} ${result}`) ?? 0);
  return { stale: since('stale'), missed: since('miss') };
}

/** The lists and the searches of the mix, each read over connections of its own. */
const KINDS = ['lists', 'searches'] as const;
type Kind = (typeof KINDS)[number];
const KIND_PATHS: Record<Kind, string[]> = {
  lists: MIXED.filter((path) => path.startsWith('/api/channels')),
  searches: MIXED.filter((path) => path.startsWith('/api/search_data')),
};

/** What the readers of one kind saw in one stretch: reading alone, or beside one pass. */
interface Stretch {
  runs: RunResult[][];
  stallMs: number;
  /** Their cache's lookups in the stretch that found a stale reply, and none. */
  caches: { stale: number; missed: number };
}

/**
 * Readers of the lists and, on connections and client processes of their own, of the searches, so
 * that each kind's throughput is its own: searches that slow down do not hold up the lists.
 */
function kindReaders(service: Service, clients: Record<Kind, ChildProcess[]>, sliceMs: number) {
  const runs = (durationMs: number) =>
    Promise.all(
      KINDS.map((kind) =>
        runOnClients(
          {
            urls: KIND_PATHS[kind].map((path) => service.url + path),
            connections: kind === 'lists' ? liveReaders : Math.max(1, liveReaders >> 1),
            durationMs,
          },
          clients[kind],
        ),
      ),
    );
  /** Reads while `busy` runs (at least once), in slices; the last slice runs on past its end. */
  const stretch = async <T>(busy: () => Promise<T> | undefined, durationMs: number) => {
    const before = await cacheLookups(service.url);
    await service.stall();
    let done = false;
    const result = busy()?.then((value) => ((done = true), value));
    const read: RunResult[][][] = [];
    do read.push(await runs(durationMs));
    while (result !== undefined && !done);
    const { stallMs } = await service.stall();
    const after = await cacheLookups(service.url);
    const stretches = Object.fromEntries(
      KINDS.map((kind, i) => [
        kind,
        { runs: read.map((r) => r[i]!), stallMs, caches: rebuilt(kind, before, after) },
      ]),
    ) as Record<Kind, Stretch>;
    return { stretches, result: await result };
  };
  return {
    quiet: async () => (await stretch(() => undefined, (duration * 1000) / 2)).stretches,
    duringPass: () => stretch(() => service.pass(), sliceMs),
  };
}

/** The figures of stretches read alike, with the longest stall and the caches of each. */
function together(stretches: Stretch[]) {
  return {
    ...figures(stretches.flatMap((s) => s.runs)),
    stallMs: Math.max(...stretches.map((s) => s.stallMs)),
    stale: stretches.reduce((n, s) => n + s.caches.stale, 0),
    missed: stretches.reduce((n, s) => n + s.caches.missed, 0),
  };
}

/** The broadcast titles the service's database holds now, by channel id, read beside it. */
function storedTitles(databasePath: string): Map<number, string> {
  const db = new Database(databasePath, { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare('SELECT id, now_title FROM channels WHERE now_title IS NOT NULL')
      .raw()
      .all() as [number, string][];
    return new Map(rows);
  } finally {
    db.close();
  }
}

/** What the titles became in a pass: how many the store holds, and how many of them are new. */
function titlesChanged(before: Map<number, string>, after: Map<number, string>): string {
  let changed = 0;
  for (const [id, title] of after) if (before.get(id) !== title) changed++;
  return `${after.size} broadcast titles held, ${changed} of them new or changed`;
}

/** One line of what a pass did. Returns whether any of its lookups failed. */
function printPass(
  name: string,
  passMs: number,
  requests: number,
  summary: CheckSummary,
  titles: string,
) {
  const failures = Object.entries(summary.found)
    .filter(([kind]) => kind.startsWith('failed:'))
    .map(([kind, n]) => `${n} ${kind}`);
  const found = Object.entries(summary.found)
    .map(([kind, n]) => `${kind} ${n}`)
    .join(', ');
  console.log(
    `${name}: ${summary.checked} checks in ${(passMs / 1000).toFixed(1)} s, ` +
      `${Math.round((summary.checked * 1000) / passMs)} checks/s, ` +
      `${Math.round((requests * 1000) / passMs)} requests/s to the fake (redirects included); ` +
      `found ${found}; ${summary.changed.length} listed channels changed; ${titles}` +
      (failures.length > 0 ? `; FAILED ${failures.join(', ')}` : ''),
  );
  return failures.length > 0;
}

/** Each kind's figures with no pass and during each pass, and the ratios that compare them. */
function printLive(quiet: Record<Kind, Stretch>[], passes: [string, Record<Kind, Stretch>][]) {
  let errors = 0;
  for (const kind of KINDS) {
    const alone = together(quiet.map((q) => q[kind]));
    const during = passes.map(([name, p]) => ({ name, ...together([p[kind]]) }));
    console.log(`${kind} (${KIND_PATHS[kind].length} in turn):`);
    for (const f of [{ name: 'no pass', ...alone }, ...during]) {
      errors += f.errors;
      const extra = [
        `stall ${f.stallMs.toFixed(1)} ms`.padStart(14),
        `cache: ${f.stale} stale, ${f.missed} missed`,
      ];
      console.log(row(`  ${f.name}`, f, extra));
    }
    const versus = (name: string, a: Figures, b: Figures) =>
      `  ${name}: throughput ${(a.requestsPerSecond / b.requestsPerSecond).toFixed(2)}, ` +
      `p99 ${(a.p99 / b.p99).toFixed(2)}, p50 ${(a.p50 / b.p50).toFixed(2)}`;
    const [first, same, retitled] = during;
    console.log(versus('first pass/no pass', first!, alone));
    console.log(versus('same titles/no pass', same!, alone));
    console.log(versus('retitled/no pass', retitled!, alone));
    console.log(versus('retitled/same titles', retitled!, same!));
  }
  return errors > 0;
}

/** The share of generated channels whose broadcast the last pass finds under a new title. */
const RETITLED = 0.1;

/**
 * Passes of the live checker over the catalogue, the way the service runs it, against the fake
 * YouTube (in this process) with its generated channels, while the app's lists and searches are
 * read: the first pass (which finds the restarted broadcasts and the first titles), one that finds
 * every channel as it was, and one after a tenth of the broadcasts took a new title; and the same
 * reads with no pass, before, between and after. Returns whether anything failed.
 */
async function measureLive(): Promise<boolean> {
  const folder = mkdtempSync(join(tmpdir(), 'brimlo-live-load-'));
  const fake = await startFakeYouTube({ generated: true, pageBytes: pageKiB * 1024 });
  let service: Service | undefined;
  let clients: ChildProcess[] = [];
  let failed = false;
  try {
    const seedStart = performance.now();
    const database = join(folder, 'live.sqlite');
    service = await Service.start(database, fake.url, '--serve-live');
    console.log(
      `\nThe live checker: ${liveChannels} channels seeded in ${Math.round(performance.now() - seedStart)} ms, ` +
        `9 in 10 of them live pages of about ${pageKiB} KiB (1 in 100 of those restarted since ` +
        'it was last seen), the rest bare video ids; three passes, ' +
        `${checkConcurrency} checks at a time, at most ${checkRate} a minute, with ${liveReaders} connections ` +
        `reading the app's lists and ${Math.max(1, liveReaders >> 1)} its searches. Cache: the ` +
        'requests whose reply the cache held stale (a change came since, or its lifetime ended) or not at all.',
    );
    const [lists, searches] = await Promise.all([
      startClients(Math.max(1, Math.min(2, clientCount - 1))),
      startClients(1),
    ]);
    clients = [...lists, ...searches];
    await Promise.all(MIXED.map((path) => get(service!.url + path)));
    const readers = kindReaders(service, { lists, searches }, smoke ? 500 : 2000);
    const quiet = [await readers.quiet()];
    const passes: [string, Record<Kind, Stretch>][] = [];
    const onePass = async (name: string) => {
      const asked = fake.requests.length;
      const before = storedTitles(database);
      const { stretches, result } = await readers.duringPass();
      const titles = titlesChanged(before, storedTitles(database));
      const { passMs, summary } = result!;
      if (printPass(name, passMs, fake.requests.length - asked, summary, titles)) failed = true;
      passes.push([name, stretches]);
      quiet.push(await readers.quiet());
    };
    await onePass('first pass');
    await onePass('same titles');
    const retitled = fake.retitleGenerated(RETITLED);
    console.log(`(the fake gave ${retitled} of its generated channels' broadcasts new titles)`);
    await onePass(`${RETITLED * 100} % retitled`);
    if (printLive(quiet, passes)) failed = true;
  } finally {
    await stopChildren([...(service === undefined ? [] : [service.child]), ...clients]);
    await fake.close();
    rmSync(folder, { recursive: true, force: true });
  }
  return failed;
}

if (process.argv[2] === '--client') {
  process.on('message', (run: Run) => {
    void hammer(run).then((result) => process.send!(result));
  });
  process.send!('ready');
} else if (process.argv[2] === '--serve') {
  await serve(process.argv[3]!, process.argv[4]!);
} else if (process.argv[2] === '--serve-live') {
  await serveLive(process.argv[3]!, process.argv[4]!);
} else if (process.argv.includes('--routes')) {
  const { measureRoutes } = await import('./routes.js');
  await measureRoutes({ synthetic, channels });
} else if (process.argv.includes('--hostile')) {
  // Its own run, never part of the smoke run: tens of thousands of connections.
  const { measureHostile } = await import('./hostile.js');
  const tools = { startClients, runOnClients, figures, synthetic, catalogueText };
  if (await measureHostile({ ...tools, channels, duration, victims })) {
    console.error('load: the viewer got errors in the hostile run');
    process.exitCode = 1;
  }
} else if (process.argv.includes('--scale')) {
  // Its own run, never part of the smoke run: it starts several services and proxies.
  const { measureScale } = await import('./scale.js');
  const tools = { startClients, runOnClients, figures, row, synthetic, catalogueText, get };
  if (await measureScale({ ...tools, clientCount, channels, duration })) {
    console.error('load: some requests of the scaling run failed');
    process.exitCode = 1;
  }
} else {
  if (!process.argv.includes('--live')) await measure();
  if (!besideOnly && !churnOnly && (await measureLive())) {
    console.error('load: the live checker pass or the reads beside it failed');
    process.exitCode = 1;
  }
}
