// The load script's hostile run (`npm run load -w channel-service -- --hostile`): a viewer reading a
// cached country list, alone and then beside each attack in turn, in one run: slow bodies from
// tens of thousands of loopback addresses, a walk of made-up list cursors, a flood of reports, a
// flood of uncached searches, and `ids` requests of 100 random ids; then `ids` alone, for its
// throughput. The service runs with its own limits, as deployed: that is what is measured.
// Every address is on the loopback network (127.0.0.0/8), which Linux routes to this machine.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeCursor } from '../src/paging.js';
import type { ChannelInput } from '../src/records.js';
import { startServer } from '../src/server.js';
import { DEFAULTS, openFilesLimit } from '../src/settings.js';
import { stopChildren } from './children.js';
import type { Figures, Run } from './scale.js';

/** The load script's pieces that this run shares (see scale.ts). */
export interface HostileTools<R> {
  startClients(count: number): Promise<ChildProcess[]>;
  runOnClients(run: Run, clients: ChildProcess[]): Promise<R[]>;
  figures(runs: R[][]): Figures;
  synthetic(count: number): ChannelInput[];
  catalogueText(inputs: ChannelInput[]): string;
  channels: number;
  duration: number;
  victims: number;
}

type Kind = 'slow' | 'cursor' | 'reports' | 'search' | 'ids';

interface Attack {
  kind: Kind;
  url: string;
  /** The first loopback address's number (see `loopback`) and how many connections, one each. */
  first: number;
  connections: number;
  durationMs: number;
  channels: number;
}

interface AttackResult {
  statuses: Record<string, number>;
  /** Slow bodies: connections still open at the end, and those closed by the service before. */
  held: number;
  closedEarly: number;
  /** Connections that could not be made at all. */
  failed: number;
  /** Slow bodies: how long until every connection was made or refused. */
  rampMs?: number;
  elapsedMs: number;
}

const option = (name: string, fallback: number): number => {
  const index = process.argv.indexOf(`--${name}`);
  const value = index === -1 ? fallback : Number(process.argv[index + 1]);
  return Number.isInteger(value) && value > 0 ? value : fallback;
};

/** The n-th loopback address from 127.1.1.1 on, never 127.0.0.1 (the viewer's) nor .0 or .255. */
const loopback = (n: number): string => {
  const third = Math.floor(n / 254);
  return `127.${1 + Math.floor(third / 254)}.${1 + (third % 254)}.${1 + (n % 254)}`;
};

// ---- the service ----------------------------------------------------------------------------

async function serve(databasePath: string, seed: string, oembedUrl: string): Promise<void> {
  const server = await startServer({
    databasePath,
    seedCatalogue: seed,
    logLevel: 'silent',
    oembedUrl,
    youtubeBaseUrl: new URL(oembedUrl).origin,
  });
  process.send!({ url: server.url, maxConnections: DEFAULTS.maxConnections });
  process.on('disconnect', () => void server.close());
}

/** oEmbed for videos that play: every forged report is refuted, as it is by YouTube. */
async function playableOembed(): Promise<{ url: string; close: () => void }> {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end('{"title":"A video","author_name":"Someone"}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/oembed`, close: () => server.close() };
}

// ---- the attackers --------------------------------------------------------------------------

/** Connections each sending a request's headers and then a byte of its body every two seconds. */
async function slowBodies(attack: Attack): Promise<AttackResult> {
  const { hostname, port } = new URL(attack.url);
  const start = performance.now();
  const end = start + attack.durationMs;
  const sockets: Socket[] = [];
  let closedEarly = 0;
  let failed = 0;
  let ending = false;
  const head =
    'PUT /api/channels/1 HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
    'Content-Length: 4096\r\n\r\n{';
  const open = (n: number) =>
    new Promise<void>((resolve) => {
      const socket = connect({ host: hostname, port: Number(port), localAddress: loopback(n) });
      let connected = false;
      socket.on('error', () => undefined);
      socket.once('connect', () => {
        connected = true;
        socket.write(head);
        sockets.push(socket);
        resolve();
      });
      socket.once('close', () => {
        if (!connected) failed++;
        else if (!ending) closedEarly++;
        resolve();
      });
    });
  // A few dozen connects at a time from each process: past the service's listen backlog (511),
  // the kernel drops connects, and each waits a second for its next try.
  let next = 0;
  await Promise.all(
    Array.from({ length: 48 }, async () => {
      while (next < attack.connections && performance.now() < end)
        await open(attack.first + next++);
    }),
  );
  const rampMs = performance.now() - start;
  const trickle = setInterval(() => {
    for (const socket of sockets) if (!socket.destroyed) socket.write(' ');
  }, 2000);
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, end - performance.now())));
  clearInterval(trickle);
  ending = true;
  const held = sockets.filter((socket) => !socket.destroyed).length;
  for (const socket of sockets) socket.destroy();
  return { statuses: {}, held, closedEarly, failed, rampMs, elapsedMs: performance.now() - start };
}

const randomIds = (count: number, channels: number): string =>
  Array.from({ length: count }, () => 1 + Math.floor(Math.random() * channels)).join(',');

const TWO = 'abcdefghijklmnopqrstuvwxyz';

/** The n-th request of an attack of this kind. */
function requestOf(kind: Kind, n: number, channels: number): { method: string; path: string } {
  switch (kind) {
    case 'cursor': {
      const cursor = encodeCursor({ kind: 'list', title: `Junk ${n}`, id: n + 1 });
      return {
        method: 'GET',
        path: `/api/channels?country=IN&active=1&status=1&limit=50&cursor=${cursor}`,
      };
    }
    case 'reports':
      return { method: 'PUT', path: `/api/channels/${1 + Math.floor(Math.random() * channels)}` };
    case 'search':
      // A text no one asked for: two letters and a number, so that the cache never has it.
      return {
        method: 'GET',
        path: `/api/search_data?value=${TWO[n % 26]}${TWO[Math.floor(n / 26) % 26]}%20${n}`,
      };
    default:
      return { method: 'GET', path: `/api/channels?ids=${randomIds(100, channels)}` };
  }
}

/** Keep-alive connections, each from an address of its own, each sending as fast as it is answered. */
async function flood(attack: Attack): Promise<AttackResult> {
  const statuses: Record<string, number> = {};
  let failed = 0;
  let n = 0;
  const start = performance.now();
  const end = start + attack.durationMs;
  const body = attack.kind === 'reports' ? '{"status":0}' : undefined;
  const once = (agent: Agent, localAddress: string) =>
    new Promise<void>((resolve) => {
      const { method, path } = requestOf(attack.kind, n++, attack.channels);
      const headers: Record<string, string> = { 'accept-encoding': 'gzip' };
      if (body !== undefined) headers['content-type'] = 'application/json';
      const req = request(
        `${attack.url}${path}`,
        { method, agent, localAddress, headers, timeout: 10_000 },
        (reply) => {
          reply.resume();
          reply.on('end', () => {
            const status = String(reply.statusCode);
            statuses[status] = (statuses[status] ?? 0) + 1;
            resolve();
          });
          reply.on('error', () => resolve());
        },
      );
      req.on('timeout', () => req.destroy());
      req.on('error', () => {
        failed++;
        resolve();
      });
      req.end(body);
    });
  await Promise.all(
    Array.from({ length: attack.connections }, async (_, i) => {
      // One connection each: an agent's pool is per origin and local address.
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      const from = attack.kind === 'ids' ? '127.0.0.1' : loopback(attack.first + i);
      while (performance.now() < end) await once(agent, from);
      agent.destroy();
    }),
  );
  return { statuses, held: 0, closedEarly: 0, failed, elapsedMs: performance.now() - start };
}

// ---- the run --------------------------------------------------------------------------------

const self = fileURLToPath(import.meta.url);

function forkReady<T>(args: string[]): Promise<{ child: ChildProcess; first: T }> {
  return new Promise((resolve, reject) => {
    const child = fork(self, args, { execArgv: ['--import', 'tsx'], serialization: 'advanced' });
    child.once('message', (first) => {
      child.removeAllListeners('exit');
      resolve({ child, first: first as T });
    });
    child.once('exit', (code) => reject(new Error(`a hostile-run process stopped with ${code}`)));
  });
}

function attackWith(child: ChildProcess, attack: Attack): Promise<AttackResult> {
  return new Promise((resolve) => {
    child.once('message', (result) => resolve(result as AttackResult));
    child.send(attack);
  });
}

const sum = (results: AttackResult[]): AttackResult =>
  results.reduce(
    (all, r) => {
      for (const [status, count] of Object.entries(r.statuses)) {
        all.statuses[status] = (all.statuses[status] ?? 0) + count;
      }
      return {
        statuses: all.statuses,
        held: all.held + r.held,
        closedEarly: all.closedEarly + r.closedEarly,
        failed: all.failed + r.failed,
        rampMs: Math.max(all.rampMs ?? 0, r.rampMs ?? 0),
        elapsedMs: Math.max(all.elapsedMs, r.elapsedMs),
      };
    },
    { statuses: {}, held: 0, closedEarly: 0, failed: 0, elapsedMs: 0 },
  );

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** How many slow connections, over how many attacking processes, and the figures behind them. */
function plan() {
  const slowTarget = option('slow', 20_000);
  // Each attacking process holds its share of the slow connections, under its own file limit
  // (Node cannot raise it); sixteen processes at most, and fewer connections if they cannot.
  const limit = openFilesLimit() ?? 1024;
  const perProcess = Math.max(100, limit - 256);
  // Eight at least, so that connections are made as fast as the service takes them.
  const processes = Math.min(16, Math.max(8, Math.ceil(slowTarget / perProcess)));
  const slow = Math.min(slowTarget, processes * perProcess);
  return { slowTarget, slow, processes, limit, floodConnections: option('attackers', 16) };
}
type Plan = ReturnType<typeof plan>;

interface Row {
  name: string;
  viewer: Figures;
  attack: AttackResult;
  newcomer: string;
}

/** The service, the attacking processes and the viewer's client, each added to `children`. */
async function startProcesses<R>(
  tools: HostileTools<R>,
  { slow, slowTarget, processes, limit }: Plan,
  folder: string,
  oembedUrl: string,
  children: ChildProcess[],
) {
  const seed = join(folder, 'catalogue.json');
  writeFileSync(seed, tools.catalogueText(tools.synthetic(tools.channels)));
  const seedStart = performance.now();
  const service = await forkReady<{ url: string; maxConnections: number }>([
    '--serve-hostile',
    join(folder, 'catalogue.sqlite'),
    seed,
    oembedUrl,
  ]);
  children.push(service.child);
  const { url, maxConnections } = service.first;
  console.log(
    `Hostile load: ${tools.channels} channels (seeded in ${((performance.now() - seedStart) / 1000).toFixed(1)} s), ` +
      `the service's own limits (MAX_CONNECTIONS ${maxConnections} from an open-files limit of ${limit}), ` +
      `${tools.duration} s a run`,
  );
  if (slow < slowTarget) {
    console.log(
      `  scaled down: ${slow} slow bodies, not ${slowTarget} (open-files limit ${limit})`,
    );
  }
  const attackers = await Promise.all(
    Array.from({ length: processes }, () => forkReady<string>(['--attacker'])),
  );
  children.push(...attackers.map(({ child }) => child));
  const [viewerClient] = await tools.startClients(1);
  children.push(viewerClient!);
  return { url, attackers: attackers.map(({ child }) => child), viewerClient: viewerClient! };
}

/** The viewer alone, then beside each attack in turn, then `ids` alone. */
async function runAttacks<R>(
  tools: HostileTools<R>,
  { slow, processes, floodConnections }: Plan,
  { url, attackers, viewerClient }: Awaited<ReturnType<typeof startProcesses>>,
) {
  const durationMs = tools.duration * 1000;
  const viewed = `${url}/api/channels?country=IN&active=1&status=1`;
  for (let i = 0; i < 3; i++) {
    await fetch(viewed, { headers: { 'accept-encoding': 'gzip' } }).then((r) => r.arrayBuffer());
  }
  const view = (ms: number) =>
    tools.runOnClients({ urls: [viewed], connections: tools.victims, durationMs: ms }, [
      viewerClient,
    ]);

  const quiet = tools.figures([await view(durationMs)]);
  const attacks: [string, Kind][] = [
    [`${slow} slow bodies, each from its own address`, 'slow'],
    [`junk-cursor walk, ${floodConnections} connections`, 'cursor'],
    [`report flood, ${floodConnections} connections`, 'reports'],
    [`search flood, ${floodConnections} connections`, 'search'],
    [`ids of 100 random ids, ${floodConnections} connections`, 'ids'],
  ];
  // Connections are made at a few thousand a second here, so the slow bodies' run is longer, to
  // hold them all for a while; less than the request time-out (30 s), which would end them.
  const lengthOf = (kind: Kind) =>
    kind === 'slow' ? Math.min(durationMs * 2.5, DEFAULTS.requestTimeoutMs - 5000) : durationMs;
  const launch = (kind: Kind): Promise<AttackResult> => {
    const share = kind === 'slow' ? Math.ceil(slow / processes) : floodConnections;
    const used = kind === 'slow' ? attackers : attackers.slice(0, 1);
    return Promise.all(
      used.map((child, i) =>
        attackWith(child, {
          kind,
          url,
          first: i * share,
          connections: Math.min(share, slow - i * share),
          durationMs: lengthOf(kind),
          channels: tools.channels,
        }),
      ),
    ).then(sum);
  };
  const rows: Row[] = [];
  for (const [name, kind] of attacks) {
    // The viewer's connections are open before the attack begins, as a viewer's are.
    const viewing = view(lengthOf(kind) + 500);
    await pause(300);
    const attacking = launch(kind);
    // And a viewer who comes while it runs, on a connection of its own.
    await pause(lengthOf(kind) * 0.6);
    const newcomer = await fetch(viewed, { headers: { connection: 'close' } }).then(
      async (reply) => `${reply.status} (${(await reply.arrayBuffer()).byteLength} bytes)`,
      (error: unknown) =>
        `refused (${((error as Error).cause as Error | undefined)?.message ?? error})`,
    );
    const attack = await attacking;
    rows.push({ name, viewer: tools.figures([await viewing]), attack, newcomer });
    // Closed connections leave the service's count as they go.
    await pause(1500);
  }
  return { quiet, rows, idsAlone: await launch('ids') };
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

const show = (attack: AttackResult): string => {
  const seconds = attack.elapsedMs / 1000;
  const answered = Object.entries(attack.statuses)
    .sort()
    .map(([status, count]) => `${status}: ${count} (${Math.round(count / seconds)}/s)`)
    .join(', ');
  const slowPart =
    attack.rampMs !== undefined && attack.rampMs > 0
      ? `held ${attack.held} at the end, closed by the service before ${attack.closedEarly}, all made or refused in ${(attack.rampMs / 1000).toFixed(1)} s`
      : '';
  return `${slowPart}${answered}${attack.failed > 0 ? `, failed ${attack.failed}` : ''}`;
};

/** Prints the figures beside their targets; true when the viewer saw an error. */
function report(
  victims: number,
  floodConnections: number,
  { quiet, rows, idsAlone }: Awaited<ReturnType<typeof runAttacks>>,
): boolean {
  console.log(
    `\nThe viewer: a cached country list (IN, ${victims} connections), p99 target ≤ 3× quiet, no error`,
  );
  console.log(
    `  quiet: ${Math.round(quiet.requestsPerSecond)} req/s, p50 ${ms(quiet.p50)}, p99 ${ms(quiet.p99)}, errors ${quiet.errors}`,
  );
  let failed = quiet.errors > 0;
  for (const { name, viewer, attack, newcomer } of rows) {
    const ratio = viewer.p99 / quiet.p99;
    failed ||= viewer.errors > 0;
    console.log(
      `  beside ${name}: ${Math.round(viewer.requestsPerSecond)} req/s, p50 ${ms(viewer.p50)}, ` +
        `p99 ${ms(viewer.p99)} (${ratio.toFixed(2)}× quiet${ratio > 3 ? ', OVER the target' : ''}), errors ${viewer.errors}`,
    );
    console.log(`    the attack: ${show(attack)}; a new viewer meanwhile: ${newcomer}`);
  }
  const idsRate = (idsAlone.statuses['200'] ?? 0) / (idsAlone.elapsedMs / 1000);
  console.log(
    `\nids of 100 random ids alone, ${floodConnections} connections: ${Math.round(idsRate)} req/s ` +
      `(target ≥ 2,000)${idsRate < 2000 ? ' MISSED' : ''}; ${show(idsAlone)}`,
  );
  return failed;
}

export async function measureHostile<R>(tools: HostileTools<R>): Promise<boolean> {
  const sizes = plan();
  const folder = mkdtempSync(join(tmpdir(), 'brimlo-hostile-'));
  const oembed = await playableOembed();
  const children: ChildProcess[] = [];
  try {
    const started = await startProcesses(tools, sizes, folder, oembed.url, children);
    const results = await runAttacks(tools, sizes, started);
    return report(tools.victims, sizes.floodConnections, results);
  } finally {
    await stopChildren(children);
    oembed.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[1] === self) {
  if (process.argv[2] === '--serve-hostile') {
    await serve(process.argv[3]!, process.argv[4]!, process.argv[5]!);
  } else if (process.argv[2] === '--attacker') {
    process.on('message', (attack: Attack) => {
      void (attack.kind === 'slow' ? slowBodies(attack) : flood(attack)).then((result) =>
        process.send!(result),
      );
    });
    process.send!('ready');
  }
}
