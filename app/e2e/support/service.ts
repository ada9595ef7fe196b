import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

/** Where things are, relative to this file, so the tests run from any checkout. */
export const APP_DIR = join(__dirname, '..', '..');
export const REPO_DIR = join(APP_DIR, '..');
// BRIMLO_E2E_WEB_BUILD lets two runs in one checkout keep apart: each build is made for its own
// run's port, so a second run writing the same folder would point the first one's pages elsewhere.
export const WEB_BUILD_DIR = process.env.BRIMLO_E2E_WEB_BUILD ?? join(APP_DIR, 'e2e', '.web-build');
export const TEST_CATALOGUE = join(APP_DIR, 'e2e', 'fixtures', 'catalogue.json');

/**
 * Exports the web app with every setting pointed at `origin`, through the app's export:web script,
 * which clears Metro's cache: Metro caches transformed modules with the EXPO_PUBLIC_* values
 * inlined, so a stale build would talk to whatever service an earlier build was made for.
 * `appDir` is another copy of the app to build (the home benchmark's app of an earlier commit).
 * `settings` 'users' leaves the ad network and the request time-out at what users get (no ads on
 * the web), for the home benchmark.
 */
export function buildWeb(
  outputDir: string,
  origin: string,
  appDir: string = APP_DIR,
  settings: 'test' | 'users' = 'test',
): void {
  const testOnly = {
    // The test ad network serves labelled creatives and lets each test make loads or shows fail.
    EXPO_PUBLIC_ADS: 'test',
    // Short, so that the tests of a hung service or a player without YouTube need not wait
    // the default 15 s; every reply of the local service comes far sooner.
    EXPO_PUBLIC_REQUEST_TIMEOUT_MS: String(E2E_REQUEST_TIMEOUT_MS),
  };
  execFileSync('npm', ['run', '--silent', 'export:web', '--', outputDir], {
    cwd: appDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      EXPO_PUBLIC_CHANNEL_API: `${origin}/api/`,
      EXPO_PUBLIC_GEOLOCATION_URL: `${origin}/json`,
      EXPO_PUBLIC_FLAG_HOST: origin,
      EXPO_PUBLIC_PLAYER_ORIGIN: origin,
      EXPO_PUBLIC_WEB_ADDRESS: origin,
      EXPO_PUBLIC_YOUTUBE_WATCH_PREFIX: 'https://www.youtube.com/watch?v=',
      ...(settings === 'test' ? testOnly : {}),
    },
  });
}

/** The request time-out the test build is made with. */
export const E2E_REQUEST_TIMEOUT_MS = 4000;

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Stops a service process. A graceful close waits for the browser's keep-alive connections,
 * which a test has no use for, so the process is killed if it is not gone after two seconds.
 */
export async function stopProcess(child: ChildProcess, exited: Promise<unknown>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const killer = setTimeout(() => child.kill('SIGKILL'), 2000);
  await exited;
  clearTimeout(killer);
}

export interface RunningService {
  origin: string;
  stop(): Promise<void>;
}

/**
 * Starts the repository's channel service as its own process, as `npm start` does, with a fresh
 * in-memory catalogue seeded from the test catalogue, serving the test web build. `extraArgs`
 * come last, so they win over the settings here (another `--seed`, a fake `--youtube-base-url`).
 */
export async function startService(
  port: number,
  oembedUrl: string,
  webRoot: string = WEB_BUILD_DIR,
  extraArgs: readonly string[] = [],
): Promise<RunningService> {
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(REPO_DIR, 'channel-service', 'src', 'main.ts'),
      '--port',
      String(port),
      '--host',
      '127.0.0.1',
      '--database',
      ':memory:',
      '--seed',
      TEST_CATALOGUE,
      '--web-root',
      webRoot,
      // The tests pose as viewers in chosen countries through X-Forwarded-For.
      '--trust-proxy',
      'true',
      '--oembed-url',
      oembedUrl,
      // A run by hand checks channels against YouTube, and a report reads a live page there; these
      // tests reach nothing off this machine (a test with a fake YouTube names it in extraArgs).
      '--live-checks',
      'off',
      '--youtube-base-url',
      'http://127.0.0.1:9',
      '--log-level',
      'warn',
      ...extraArgs,
    ],
    { cwd: join(REPO_DIR, 'channel-service'), stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const origin = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      const end = child.signalCode ?? `exit code ${child.exitCode}`;
      throw new Error(`The channel service stopped (${end}):\n${output}`);
    }
    try {
      const reply = await fetch(`${origin}/api/channels?active=1&status=1`);
      if (reply.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      // A service that is still starting would hold the one port every later test needs.
      await stopProcess(child, exited);
      throw new Error(`The channel service did not start:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    origin,
    stop: () => stopProcess(child, exited),
  };
}

/** Stands in for YouTube's oEmbed endpoint: every video it is asked about refuses embedding. */
export async function startFakeOembed(): Promise<{
  url: string;
  asked: string[];
  close(): Promise<void>;
}> {
  const asked: string[] = [];
  const server: Server = createServer((req, res) => {
    asked.push(new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get('url') ?? '');
    res.writeHead(401, { 'content-type': 'text/plain' }).end('Unauthorized');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/oembed`,
    asked,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
