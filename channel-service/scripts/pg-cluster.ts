/**
 * A throw-away PostgreSQL cluster: a new data folder in the system's temporary folder, a free port
 * on 127.0.0.1, trust authentication for one superuser, and nothing left behind once it stops.
 * PostgreSQL refuses to run as root, so as root the cluster runs as `nobody`.
 *
 *   tsx scripts/pg-cluster.ts                  starts one and prints its URL; Ctrl-C removes it
 *   tsx scripts/pg-cluster.ts -- CMD [ARGS]    runs CMD with DATABASE_URL set to it, then removes it
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The unprivileged account a cluster runs as when we are root. */
const RUN_AS = 'nobody';
const SUPERUSER = 'brimlo';
const START_TIMEOUT_MS = 30_000;

export interface Cluster {
  /** postgres://brimlo@127.0.0.1:PORT/postgres */
  url: string;
  port: number;
  /** Stops the server (fast shutdown) and removes its folder; safe to call more than once. */
  stop(): Promise<void>;
  /** Stops the server as `pg_ctl stop -m MODE` does, keeping its folder, for outage tests. */
  halt(mode: 'fast' | 'immediate'): Promise<void>;
  /** Starts a halted server again, on the same port and data. */
  restart(): Promise<void>;
  /**
   * Stops (SIGSTOP) or continues (SIGCONT) the server and every process of it: connections stay
   * open and answer nothing, as a server frozen or cut off would.
   */
  freeze(): void;
  thaw(): void;
}

/** The processes whose parent is `pid`, from /proc. */
function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The parent is the fourth field, after the name in parentheses (which may hold spaces).
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === pid) children.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return children;
}

/** Where PostgreSQL's programs are: on PATH, or in Debian's versioned folder. */
export function findPostgres(): string | undefined {
  const folders = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  const debian = spawnSync('sh', ['-c', 'ls -d /usr/lib/postgresql/*/bin 2>/dev/null'], {
    encoding: 'utf8',
  });
  folders.push(...debian.stdout.split('\n').filter(Boolean).reverse());
  for (const folder of folders) {
    if (spawnSync(join(folder, 'initdb'), ['--version']).status === 0) return folder;
  }
  return undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

const asRoot = process.getuid?.() === 0;

/**
 * The command as the unprivileged account when we are root. setpriv's parent-death signal stops
 * the server if this process is killed outright, where no handler of ours can run.
 */
function unprivileged(command: string, args: string[]): [string, string[]] {
  if (!asRoot) return [command, args];
  return [
    'setpriv',
    [
      `--reuid=${RUN_AS}`,
      `--regid=${RUN_AS === 'nobody' ? 'nogroup' : RUN_AS}`,
      '--clear-groups',
      '--pdeathsig=TERM',
      command,
      ...args,
    ],
  ];
}

function run(command: string, args: string[]): void {
  const [program, argv] = unprivileged(command, args);
  const result = spawnSync(program, argv, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(
      `${command} failed: ${(result.stderr || result.stdout || String(result.error)).trim()}`,
    );
  }
}

/**
 * Resolves once this server says it accepts connections, from its own log rather than by
 * connecting, which could reach another server that took the port first. Rejects with the log
 * when it stops first.
 */
function untilReady(server: ChildProcess): Promise<void> {
  const logged: Buffer[] = [];
  const log = () => Buffer.concat(logged).toString('utf8').trim();
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      done();
      reject(new Error(`postgres did not start within ${START_TIMEOUT_MS / 1000} s:\n${log()}`));
    }, START_TIMEOUT_MS);
    const onData = (chunk: Buffer) => {
      logged.push(chunk);
      if (log().includes('database system is ready to accept connections')) {
        done();
        resolve();
      }
    };
    const onExit = () => {
      done();
      reject(new StartError(log()));
    };
    const done = () => {
      clearTimeout(timer);
      server.stderr!.off('data', onData);
      server.off('exit', onExit);
    };
    server.stderr!.on('data', onData);
    server.once('exit', onExit);
  });
}

class StartError extends Error {
  constructor(readonly log: string) {
    super(`postgres stopped at start:\n${log}`);
  }
}

/** Tries for another free port this often when one is taken between the look and the start. */
const PORT_TRIES = 3;

export interface ClusterOptions {
  maxConnections?: number;
  /**
   * Runs the server in a session of its own, out of reach of our process group's job control,
   * for a cluster that is frozen. A SIGCONT to our group (the kernel sends one when the group is
   * orphaned while one of its processes is stopped, as when the shell that started it ends; a
   * shell that continues its job sends one too) would continue the frozen server but not its
   * backends, which PostgreSQL puts in sessions of their own: the server would then take new
   * connections while the old ones hang. Such a server outlives a process of ours that ends
   * without stopping it, unless setpriv's parent-death signal (as root) stops it.
   */
  ownSession?: boolean;
}

/** Starts a new cluster; rejects with PostgreSQL's own words when it cannot. */
export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const bin = findPostgres();
  if (bin === undefined) throw new Error('PostgreSQL is not installed: no initdb on PATH');
  const folder = mkdtempSync(join(tmpdir(), 'brimlo-pg-'));
  const data = join(folder, 'data');
  let server: ChildProcess | undefined;
  let stopped: Promise<void> | undefined;
  let frozen: number[] = [];
  const thaw = () => {
    for (const pid of frozen) {
      try {
        process.kill(pid, 'SIGCONT');
      } catch {
        // Ended meanwhile.
      }
    }
    frozen = [];
  };
  const stop = (): Promise<void> =>
    (stopped ??= (async () => {
      thaw();
      if (server !== undefined && server.exitCode === null && server.signalCode === null) {
        const exited = new Promise((resolve) => server!.once('exit', resolve));
        // SIGINT is PostgreSQL's fast shutdown: open sessions are ended, nothing is waited for.
        server.kill('SIGINT');
        const timer = setTimeout(() => server!.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(folder, { recursive: true, force: true });
    })());
  try {
    if (asRoot) {
      const { uid, gid } = accountOf(RUN_AS);
      chownSync(folder, uid, gid);
    }
    run(join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      SUPERUSER,
      '--auth=trust',
      '--encoding=UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    let port = 0;
    const launch = async () => {
      const [program, argv] = unprivileged(join(bin, 'postgres'), [
        '-D',
        data,
        '-p',
        String(port),
        '-c',
        'listen_addresses=127.0.0.1',
        '-c',
        `unix_socket_directories=${folder}`,
        '-c',
        `max_connections=${options.maxConnections ?? 300}`,
        // A cluster that is thrown away needs no durability, and tests create many databases.
        '-c',
        'fsync=off',
        '-c',
        'synchronous_commit=off',
        '-c',
        'full_page_writes=off',
      ]);
      server = spawn(program, argv, {
        stdio: ['ignore', 'ignore', 'pipe'],
        detached: options.ownSession === true,
      });
      await untilReady(server);
      // What PostgreSQL logs while the tests run is of no use once it is up.
      server.stderr!.resume();
    };
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      try {
        await launch();
        break;
      } catch (error) {
        const taken = error instanceof StartError && /already in use/i.test(error.log);
        if (!taken || attempt === PORT_TRIES) throw error;
      }
    }
    const url = `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`;
    const halt = async (mode: 'fast' | 'immediate') => {
      const exited = new Promise((resolve) => server!.once('exit', resolve));
      run(join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', mode, '-w']);
      await exited;
    };
    const freeze = () => {
      const pid = server!.pid!;
      // The server first, so that it forks no new process while its children are stopped.
      for (const target of [pid, ...childrenOf(pid)]) {
        try {
          process.kill(target, 'SIGSTOP');
          frozen.push(target);
        } catch {
          // A backend that ended since it was listed.
        }
      }
    };
    return { url, port, stop, halt, restart: launch, freeze, thaw };
  } catch (error) {
    await stop();
    throw error;
  }
}

function accountOf(name: string): { uid: number; gid: number } {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith(`${name}:`));
  if (line === undefined) throw new Error(`there is no account ${name} to run PostgreSQL as`);
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

/**
 * Stops the cluster on Ctrl-C and SIGTERM as well as at the end. The handlers only stop it: the
 * command, in the same process group, gets the same signal and ends by itself.
 */
export function stopOnSignals(cluster: Cluster): () => void {
  const handler = (signal: NodeJS.Signals) => {
    void cluster.stop().then(() => process.exit(signal === 'SIGINT' ? 130 : 143));
  };
  // Kept for a second signal as well: tsx passes the terminal's on to the script, which then
  // hears it twice, and a process left with no handler for it exits at once.
  process.on('SIGINT', handler);
  process.on('SIGTERM', handler);
  return () => {
    process.off('SIGINT', handler);
    process.off('SIGTERM', handler);
  };
}

async function main(argv: string[]): Promise<number> {
  const split = argv.indexOf('--');
  const command = split === -1 ? [] : argv.slice(split + 1);
  const cluster = await startCluster();
  stopOnSignals(cluster);
  if (command.length === 0) {
    console.log(`PostgreSQL is running at ${cluster.url} (Ctrl-C stops it and removes it).`);
    await new Promise(() => {});
  }
  const child = spawn(command[0]!, command.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, DATABASE_URL: cluster.url },
  });
  const code = await new Promise<number>((resolve) =>
    child.once('exit', (status, signal) => resolve(status ?? (signal === null ? 1 : 128))),
  );
  await cluster.stop();
  return code;
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(`pg-cluster: ${(error as Error).message}`);
      process.exit(1);
    },
  );
}
