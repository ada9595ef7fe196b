// What the service's process costs before and just after its first requests, at a large
// catalogue: its resident memory (VmRSS), its threads and its JavaScript isolates (the main one
// and one a worker thread), read from /proc, for each way of running it, side by side in one run.
//
//   node --import tsx scripts/idle.ts [--channels N] [--settle S (15)] [--before DIR]
//
// The runs: the compiled service (dist/, built first, as npm start runs it) and the same sources
// under tsx (as tests run them); with --before, another checkout's channel-service folder (a
// `git worktree add --detach` of an older commit, its node_modules linked) run from its sources
// under tsx, as that commit's npm start ran it. Each reads one SQLite file of N synthetic
// channels, with live checks off (they would read YouTube) and no web root. Linux only.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { COUNTRY_CODES } from '../src/countries.js';
import { SqliteStore } from '../src/store/index.js';

const option = (name: string): string | undefined => {
  const at = process.argv.indexOf(name);
  return at < 0 ? undefined : process.argv[at + 1];
};
const channels = Number(option('--channels') ?? 100_000);
const settleMs = Number(option('--settle') ?? 15) * 1000;
const before = option('--before');
const here = fileURLToPath(new URL('..', import.meta.url));

/** What the process holds now: MB resident, threads, and isolates (Node names a worker's thread). */
function sample(pid: number): { rssMB: number; threads: number; isolates: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)![1]);
  const names = readdirSync(`/proc/${pid}/task`).map((task) => {
    try {
      return readFileSync(`/proc/${pid}/task/${task}/comm`, 'utf8').trim();
    } catch {
      return ''; // the thread ended meanwhile
    }
  });
  const workers = names.filter((name) => name === 'WorkerThread').length;
  return { rssMB: field('VmRSS') / 1024, threads: field('Threads'), isolates: 1 + workers };
}

/** The largest figures of samples taken every 100 ms for `ms`, and the last ones. */
async function settle(pid: number, ms: number) {
  let last = sample(pid);
  let most = last;
  for (const end = Date.now() + ms; Date.now() < end;) {
    await new Promise((done) => setTimeout(done, 100));
    last = sample(pid);
    most = {
      rssMB: Math.max(most.rssMB, last.rssMB),
      threads: Math.max(most.threads, last.threads),
      isolates: Math.max(most.isolates, last.isolates),
    };
  }
  return { last, most };
}

/** One of each reply a viewer's first visit asks for: lists, pages, a search, what is on. */
const FIRST_REQUESTS = [
  '/api/channels?active=1&status=1',
  '/api/channels?country=IN&active=1&status=1',
  '/api/channels?country=IN&active=1&status=1&limit=48',
  '/api/channels?country=World&active=1&status=1&limit=48',
  '/api/search_data?value=news',
  '/api/now?ids=1,2,3',
];

async function measure(name: string, cwd: string, args: string[], database: string) {
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_PATH: database,
      SEED_CATALOGUE: 'none',
      WEB_ROOT: 'none',
      LIVE_CHECKS: 'off',
      LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const url = await new Promise<string>((found, failed) => {
      child.once('exit', (code) => failed(new Error(`${name}: stopped with code ${code}`)));
      createInterface({ input: child.stdout! }).on('line', (line) => {
        const running = /running at (http:\/\/[^/ ]+)/.exec(line);
        if (running !== null) found(running[1]!.replace('localhost', '127.0.0.1'));
      });
    });
    const started = await settle(child.pid!, settleMs);
    for (const path of FIRST_REQUESTS) {
      const response = await fetch(url + path, { headers: { 'accept-encoding': 'gzip' } });
      await response.arrayBuffer();
    }
    const served = await settle(child.pid!, settleMs);
    return { name, started, served };
  } finally {
    child.kill('SIGTERM');
    await new Promise((done) => (child.exitCode === null ? child.once('exit', done) : done(null)));
  }
}

const folder = mkdtempSync(join(tmpdir(), 'brimlo-idle-'));
try {
  const database = join(folder, 'catalogue.sqlite');
  const store = new SqliteStore({ path: database });
  store.importAll(
    Array.from({ length: channels }, (_, i) => ({
      title: `Channel ${(i * 7919) % channels} ${['News', 'Music', 'Sport', 'Live'][i % 4]}`,
      category: ['News', 'Music', 'Sports', 'Movies', 'Kids'][i % 5]!,
      // A tenth in IN, as the load figures' viewer's country, the rest over every code.
      country: i % 10 === 1 ? 'IN' : COUNTRY_CODES[i % COUNTRY_CODES.length]!,
      logo: `https://i.ytimg.com/vi/${i.toString(36).padStart(11, 'x')}/hqdefault.jpg`,
      videoid: i.toString(36).padStart(11, '0'),
      active: 1,
      status: i % 40 === 0 ? 0 : 1,
      source: null,
    })),
  );
  store.close();

  const build = spawnSync('npm', ['run', 'build', '--silent'], { cwd: here, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('the build failed');
  const runs: [string, string, string[]][] = [];
  if (before !== undefined) {
    const folder = resolve(before);
    runs.push(['before: its sources under tsx', folder, ['--import', 'tsx', 'src/main.ts']]);
  }
  runs.push(['these sources under tsx', here, ['--import', 'tsx', 'src/main.ts']]);
  runs.push(['compiled (dist/)', here, ['dist/main.js']]);

  const results = [];
  for (const [name, cwd, args] of runs) results.push(await measure(name, cwd, args, database));
  const first = results[0]!;
  console.log(
    `\nThe service at ${channels} channels (SQLite): for ${settleMs / 1000} s after it said it ` +
      `runs (idle), then for ${settleMs / 1000} s after one request of each of ` +
      `${FIRST_REQUESTS.length} kinds (served). Each figure: at the end (the most on the way);` +
      `\nRSS in MB, and against the first run's\n`,
  );
  type Settled = (typeof first)['started'];
  const cells = ({ last, most }: Settled, base: Settled) => [
    `${last.rssMB.toFixed(0)} (${most.rssMB.toFixed(0)}) ×${(last.rssMB / base.last.rssMB).toFixed(2)}`,
    `${last.threads} (${most.threads})`,
    `${last.isolates} (${most.isolates})`,
  ];
  const rows = [
    ['run', 'idle RSS', 'threads', 'isolates', 'served RSS', 'threads', 'isolates'],
    ...results.map(({ name, started, served }) => [
      name,
      ...cells(started, first.started),
      ...cells(served, first.served),
    ]),
  ];
  const widths = rows[0]!.map((_, column) => Math.max(...rows.map((row) => row[column]!.length)));
  for (const row of rows) {
    console.log(row.map((cell, column) => cell.padEnd(widths[column]!)).join('  '));
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
