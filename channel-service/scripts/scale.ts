// The load script's scaling run (`npm run load:scale -w channel-service`): the app's small replies
// through a round-robin proxy in front of 1, 2 and 4 service processes on one database, side by
// side in one run, with throughput against instance count. It uses the load script's client, so
// its figures read like the others'; see the README's load figures.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChannelInput } from '../src/records.js';
import type { Settings } from '../src/settings.js';
import { startInstance, type Instance } from '../test/support/instance.js';
import { stopChildren } from './children.js';
import { startProxy, type Proxy } from './proxy.js';

export interface Run {
  urls: string[];
  connections: number;
  durationMs: number;
}

export interface Figures {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  errors: number;
}

/** The load script's pieces that this run shares. */
export interface LoadTools<R> {
  startClients(count: number): Promise<ChildProcess[]>;
  runOnClients(run: Run, clients: ChildProcess[]): Promise<R[]>;
  figures(runs: R[][]): Figures;
  row(name: string, result: Figures & { bytesPerSecond: number }, extra?: string[]): string;
  synthetic(count: number): ChannelInput[];
  catalogueText(inputs: ChannelInput[]): string;
  get(url: string): Promise<{ status: number; bytes: number }>;
  clientCount: number;
  channels: number;
  duration: number;
}

function listOption(name: string, fallback: number[]): number[] {
  const index = process.argv.indexOf(`--${name}`);
  if (index === -1) return fallback;
  const values = (process.argv[index + 1] ?? '').split(',').map(Number);
  if (values.length === 0 || values.some((value) => !Number.isInteger(value) || value <= 0)) {
    console.error(`load: --${name} needs whole numbers with commas, such as 1,2,4`);
    process.exit(2);
  }
  return values;
}

function numberOption(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  const value = index === -1 ? fallback : Number(process.argv[index + 1]);
  if (!Number.isInteger(value) || value <= 0) {
    console.error(`load: --${name} needs a positive whole number`);
    process.exit(2);
  }
  return value;
}

/**
 * What the app asks for most, each reply small: countries' lists, World, searches, and single
 * channels (which no reply cache holds: every one is a store query). The lists of every channel
 * are left out: at 1.3 MB a reply they measure the copying of bytes, which the main run shows.
 */
const SCALE_MIX = [
  ...['IN', 'US', 'DE', 'FR', 'BR', 'JP'].map(
    (c) => `/api/channels?country=${c}&active=1&status=1`,
  ),
  '/api/channels?country=World&active=1&status=1',
  ...['news', 'café', 'sport live'].map(
    (text) => `/api/search_data?value=${encodeURIComponent(text)}`,
  ),
  // Channels 2 and 3 of the synthetic catalogue are active and up.
  '/api/channels/2',
  '/api/channels/3',
];

/** Returns whether any request failed. */
export async function measureScale<R>(tools: LoadTools<R>): Promise<boolean> {
  const counts = listOption('instances', [1, 2, 4]);
  const connections = numberOption('scale-connections', 64);
  const proxyProcesses = numberOption('proxy-processes', 4);
  const rounds = numberOption('rounds', 3);
  const most = Math.max(...counts);
  const folder = mkdtempSync(join(tmpdir(), 'brimlo-scale-'));
  const databaseUrl = process.env.DATABASE_URL;
  const database: Partial<Settings> =
    databaseUrl === undefined
      ? { databasePath: join(folder, 'shared.sqlite') }
      : { databaseUrl, databasePoolSize: 10 };
  const instances: Instance[] = [];
  const proxies = new Map<number, Proxy>();
  let clients: ChildProcess[] = [];
  let failed = false;
  try {
    const seed = join(folder, 'seed.json');
    writeFileSync(seed, tools.catalogueText(tools.synthetic(tools.channels)));
    const settings: Partial<Settings> = {
      ...database,
      // As in the other runs, every request comes from one address: the figures are of the work.
      searchRateLimit: 1_000_000,
      reportRateLimit: 1_000_000,
      maxConnectionsPerAddress: 0,
    };
    // The first seeds an empty database; the others find it filled.
    const seedStart = performance.now();
    instances.push(await startInstance({ ...settings, seedCatalogue: seed }));
    const seedMs = performance.now() - seedStart;
    instances.push(
      ...(await Promise.all(
        Array.from({ length: most - 1 }, () => startInstance({ ...settings, seedCatalogue: null })),
      )),
    );
    for (const count of counts) {
      proxies.set(
        count,
        await startProxy(
          instances.slice(0, count).map((instance) => instance.url),
          proxyProcesses,
        ),
      );
    }
    clients = await tools.startClients(tools.clientCount);
    // Each instance's reply cache is its own: all of them are filled before anything is timed.
    for (const instance of instances) {
      await Promise.all(SCALE_MIX.map((path) => tools.get(instance.url + path)));
    }

    const durationMs = (tools.duration * 1000) / rounds;
    const runs = new Map<string, R[][]>();
    const take = async (name: string, base: string) => {
      const run = { urls: SCALE_MIX.map((path) => base + path), connections, durationMs };
      const result = await tools.runOnClients(run, clients);
      runs.set(name, [...(runs.get(name) ?? []), result]);
    };
    // In turns, so that what else the machine does falls on every count alike.
    for (let round = 0; round < rounds; round++) {
      await take('direct', instances[0]!.url);
      for (const count of counts) await take(String(count), proxies.get(count)!.url);
    }

    console.log(
      `\nScaling: the app's small replies mixed (${SCALE_MIX.length} in turn) over ${connections} ` +
        `connections, through a round-robin proxy of ${proxyProcesses} processes on 127.0.0.1, to ` +
        `${counts.join(', ')} instances on one ${databaseUrl === undefined ? 'SQLite file' : 'PostgreSQL database'} ` +
        `(${tools.channels} channels, seeded in ${Math.round(seedMs)} ms); ${rounds} rounds of ` +
        `${(durationMs / 1000).toFixed(1)} s each in turn, ${tools.clientCount} client processes, ` +
        `${availableParallelism()} cores shared by all of it.`,
    );
    const direct = tools.figures(runs.get('direct')!);
    const one = tools.figures(runs.get(String(counts[0]))!);
    const line = (name: string, result: Figures, ratio: string) =>
      tools.row(name, { ...result, bytesPerSecond: NaN }, [ratio]).replace(/ +NaN MB\/s/, '');
    console.log(line('1, no proxy', direct, ''));
    for (const count of counts) {
      const result = tools.figures(runs.get(String(count))!);
      if (result.errors > 0) failed = true;
      console.log(
        line(
          `${count} behind proxy`,
          result,
          `x${(result.requestsPerSecond / one.requestsPerSecond).toFixed(2)} of ${counts[0]}`.padStart(
            10,
          ),
        ),
      );
    }
    if (direct.errors > 0) failed = true;
  } finally {
    await stopChildren(clients);
    await Promise.all([...proxies.values()].map((proxy) => proxy.close()));
    await Promise.all(instances.map((instance) => instance.stop()));
    rmSync(folder, { recursive: true, force: true });
  }
  return failed;
}
