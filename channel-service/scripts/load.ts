// Load figures for the three replies the app asks for most, at catalogue sizes a busy deployment has.
// With --smoke it runs for a moment and fails on any error, which is what CI checks; timings are only
// printed, since they depend on the machine.
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { fork } from 'node:child_process';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { countryName } from '../src/countries.js';
import type { ChannelInput } from '../src/records.js';
import { startServer } from '../src/server.js';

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
const workers = Math.max(1, Math.min(4, availableParallelism() - 2));

// Every code ICU names, as in a catalogue that covers the world: a few hundred channels a country.
const COUNTRIES = Array.from({ length: 26 * 26 }, (_, i) =>
  String.fromCharCode(65 + Math.floor(i / 26), 65 + (i % 26)),
).filter((code) => countryName(code) !== undefined);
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
      // About one channel in fifty is made for everyone; the rest spread over the countries.
      country: i % 50 === 0 ? 'World' : COUNTRIES[i % COUNTRIES.length]!,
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
 * The service runs in a child process, as it would in production: autocannon in the same event loop
 * would spend the server's time parsing replies.
 */
async function serve(databasePath: string): Promise<void> {
  const server = await startServer({ databasePath, logLevel: 'silent' });
  server.store.importAll(synthetic(channels));
  process.send!({ url: server.url });
  process.on('disconnect', () => void server.close());
}

if (process.argv[2] === '--serve') {
  await serve(process.argv[3]!);
} else {
  await measure();
}

async function measure(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'brimlo-load-'));
  let failed = false;
  const child = fork(
    fileURLToPath(import.meta.url),
    ['--serve', join(folder, 'load.sqlite'), ...process.argv.slice(2)],
    {
      execArgv: ['--import', 'tsx'],
    },
  );
  try {
    const seedStart = performance.now();
    const url = await new Promise<string>((resolve, reject) => {
      child.once('message', (message) => resolve((message as { url: string }).url));
      child.once('exit', (code) => reject(new Error(`the service stopped with code ${code}`)));
    });
    const server = { url };
    console.log(
      `Seeded ${channels} channels in ${Math.round(performance.now() - seedStart)} ms; ` +
        `${duration} s per run, ${connections} connections on ${workers} client threads, Accept-Encoding: gzip.`,
    );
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
      const result = await autocannon({
        url: server.url + target.path,
        connections,
        duration,
        headers: { 'accept-encoding': 'gzip' },
      });
      const errors = result.errors + result.timeouts + result.non2xx;
      if (errors > 0 || first.status !== 200) failed = true;
      rows.push(
        [
          target.name.padEnd(13),
          `${Math.round(result.requests.average)} req/s`.padStart(12),
          `p50 ${result.latency.p50} ms`.padStart(12),
          `p99 ${result.latency.p99} ms`.padStart(12),
          `first ${Math.round(cold)} ms`.padStart(13),
          `${Math.round(size / 1024)} KiB gzip`.padStart(15),
          `errors ${errors}`,
        ].join(' '),
      );
    }
    console.log(rows.join('\n'));
  } finally {
    child.disconnect();
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(folder, { recursive: true, force: true });
  }
  if (failed) {
    console.error('load: some requests failed');
    process.exitCode = 1;
  } else if (smoke) {
    console.log('load: smoke run passed with no errors');
  }
}
