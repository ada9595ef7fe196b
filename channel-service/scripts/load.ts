// Load figures for the three replies the app asks for most, at catalogue sizes a busy deployment has.
// With --smoke it runs for a moment and fails on any error, which is what CI checks; timings are only
// printed, since they depend on the machine.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseCatalogue } from '../src/catalogue.js';
import { COUNTRY_CODES } from '../src/countries.js';
import type { ChannelInput } from '../src/records.js';
import { startServer } from '../src/server.js';
import { stopChildren } from './children.js';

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
const channels = option('channels', 100_000);
const duration = option('duration', smoke ? 2 : 10);
const connections = option('connections', 8);
const clientCount = Math.max(1, Math.min(4, availableParallelism() - 2, connections));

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

function synthetic(count: number): ChannelInput[] {
  const result: ChannelInput[] = [];
  for (let i = 0; i < count; i++) {
    const videoid = i.toString(36).padStart(11, '0');
    result.push({
      title: `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} ${i}`,
      category: CATEGORIES[i % CATEGORIES.length]!,
      // About one channel in fifty is made for everyone; the rest spread over every code ICU names,
      // as in a catalogue that covers the world: a few hundred channels a country.
      country: i % 50 === 0 ? 'World' : COUNTRY_CODES[i % COUNTRY_CODES.length]!,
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
function get(url: string): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    request(url, { headers: { 'accept-encoding': 'gzip' } }, (reply) => {
      let bytes = 0;
      reply.on('data', (chunk: Buffer) => (bytes += chunk.length));
      reply.on('end', () => resolve({ status: reply.statusCode ?? 0, bytes }));
      reply.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/**
 * The service runs in a child process, as it would in production: a client in the same process would
 * spend the server's time reading replies.
 */
async function serve(databasePath: string): Promise<void> {
  const server = await startServer({ databasePath, logLevel: 'silent' });
  // The channels go in as an admin import of a JSON file would, one record a line, so that the
  // figure shows what reading a catalogue of this size costs.
  const text = `{"data":[\n${synthetic(channels)
    .map((channel) => JSON.stringify(channel))
    .join(',\n')}\n]}\n`;
  const parseStart = performance.now();
  const parsed = parseCatalogue(text, 'json');
  const parseMs = performance.now() - parseStart;
  server.store.importAll(parsed.channels);
  process.send!({ url: server.url, parseMs });
  process.on('disconnect', () => void server.close());
}

interface Run {
  url: string;
  connections: number;
  durationMs: number;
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
  const once = () =>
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
      const req = request(run.url, { agent, headers: HEADERS, timeout: TIMEOUT_MS }, (reply) => {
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
    Array.from({ length: run.connections }, async () => {
      while (performance.now() < end) await once();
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
async function measureRun(run: Run, clients: ChildProcess[]) {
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
          client.send({ ...run, connections: share });
        }),
    ),
  );
  for (const client of clients) client.removeAllListeners('exit');
  const latencies = new Float64Array(results.reduce((n, r) => n + r.latencies.length, 0));
  let offset = 0;
  for (const result of results) {
    latencies.set(result.latencies, offset);
    offset += result.latencies.length;
  }
  latencies.sort();
  const percentile = (p: number) =>
    latencies.length === 0
      ? NaN
      : latencies[Math.min(latencies.length - 1, Math.ceil((p / 100) * latencies.length) - 1)]!;
  return {
    // Each client's own window, since they start a few milliseconds apart.
    requestsPerSecond: results.reduce((n, r) => n + r.latencies.length / (r.elapsedMs / 1000), 0),
    bytesPerSecond: results.reduce((n, r) => n + r.bytes / (r.elapsedMs / 1000), 0),
    p50: percentile(50),
    p99: percentile(99),
    errors: results.reduce((n, r) => n + r.errors, 0),
  };
}

if (process.argv[2] === '--client') {
  process.on('message', (run: Run) => {
    void hammer(run).then((result) => process.send!(result));
  });
  process.send!('ready');
} else if (process.argv[2] === '--serve') {
  await serve(process.argv[3]!);
} else {
  await measure();
}

async function measure(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'brimlo-load-'));
  let failed = false;
  let clients: ChildProcess[] = [];
  const child = fork(
    fileURLToPath(import.meta.url),
    ['--serve', join(folder, 'load.sqlite'), ...process.argv.slice(2)],
    {
      execArgv: ['--import', 'tsx'],
    },
  );
  try {
    const seedStart = performance.now();
    const { url, parseMs } = await new Promise<{ url: string; parseMs: number }>(
      (resolve, reject) => {
        child.once('message', (message) => resolve(message as { url: string; parseMs: number }));
        child.once('exit', (code) => reject(new Error(`the service stopped with code ${code}`)));
      },
    );
    const server = { url };
    console.log(
      `Seeded ${channels} channels in ${Math.round(performance.now() - seedStart)} ms ` +
        `(reading them as a JSON catalogue took ${Math.round(parseMs)} ms); ` +
        `${duration} s per run, ${connections} connections over ${clientCount} client processes, Accept-Encoding: gzip.\n` +
        'Each connection sends its next request when the last reply has ended; latency runs from ' +
        'sending a request to the last byte of its reply, MB/s counts the bytes on the wire.',
    );
    clients = await startClients(clientCount);
    const targets = [
      { name: 'country list', path: '/api/channels?country=IN&active=1&status=1' },
      { name: 'others list', path: '/api/channels?active=1&status=1' },
      { name: 'search', path: `/api/search_data?value=${encodeURIComponent('cafe')}` },
    ];
    const rows: string[] = [];
    for (const target of targets) {
      // The first request builds the reply that later ones are served from; it is timed on its own.
      const coldStart = performance.now();
      const first = await get(server.url + target.path);
      const size = first.bytes;
      const cold = performance.now() - coldStart;
      const result = await measureRun(
        { url: server.url + target.path, connections, durationMs: duration * 1000 },
        clients,
      );
      if (result.errors > 0 || first.status !== 200) failed = true;
      rows.push(
        [
          target.name.padEnd(13),
          `${Math.round(result.requestsPerSecond)} req/s`.padStart(12),
          `${Math.round(result.bytesPerSecond / 1e6)} MB/s`.padStart(10),
          `p50 ${result.p50.toFixed(2)} ms`.padStart(14),
          `p99 ${result.p99.toFixed(2)} ms`.padStart(14),
          `first ${Math.round(cold)} ms`.padStart(13),
          `${Math.round(size / 1024)} KiB gzip`.padStart(15),
          `errors ${result.errors}`,
        ].join(' '),
      );
    }
    console.log(rows.join('\n'));
  } finally {
    await stopChildren([child, ...clients]);
    rmSync(folder, { recursive: true, force: true });
  }
  if (failed) {
    console.error('load: some requests failed');
    process.exitCode = 1;
  } else if (smoke) {
    console.log('load: smoke run passed with no errors');
  }
}
