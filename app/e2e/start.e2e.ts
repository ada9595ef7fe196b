import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, test } from '@playwright/test';

import { tile } from './fixtures';
import { APP_DIR, freePort, REPO_DIR, stopProcess } from './support/service';

/** A service on 127.0.0.1 whose database and web root are in the test's own `scratch` folder. */
function startEnv(port: number, scratch: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    DATABASE_PATH: join(scratch, 'catalogue.sqlite'),
    WEB_ROOT: join(scratch, 'web'),
    // npm start checks the demo channels against YouTube; here nothing listens where it asks, as
    // on a machine without a network, and nothing leaves this one.
    YOUTUBE_BASE_URL: 'http://127.0.0.1:9',
    OEMBED_URL: 'http://127.0.0.1:9/oembed',
  };
}

/**
 * `npm start` as a newcomer runs it: it builds the web app for the local service, starts the
 * service with the demo catalogue, and the app in the browser shows that catalogue. The build goes
 * into a folder of the test's own that does not exist yet, which start.mjs builds into as it would
 * into app/dist, so the developer's app/dist is left as it was.
 */
test('npm start builds the web app and serves it with the demo catalogue', async ({ page }) => {
  test.setTimeout(240_000);
  const port = await freePort();
  const scratch = mkdtempSync(join(tmpdir(), 'brimlo-start-'));
  const webRoot = join(scratch, 'web');
  const child = spawn(process.execPath, [join(REPO_DIR, 'scripts', 'start.mjs')], {
    cwd: REPO_DIR,
    env: startEnv(port, scratch),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const origin = `http://127.0.0.1:${port}`;
  try {
    await expect
      .poll(() => (child.exitCode === null ? output : `exited: ${output}`), { timeout: 200_000 })
      .toContain(`running at ${origin}/`);
    expect(existsSync(join(webRoot, 'index.html'))).toBe(true);
    const record = JSON.parse(readFileSync(join(webRoot, '.brimlo-build.json'), 'utf8'));
    expect(record).toMatchObject({
      EXPO_PUBLIC_CHANNEL_API: `${origin}/api/`,
      EXPO_PUBLIC_GEOLOCATION_URL: `${origin}/json`,
      EXPO_PUBLIC_FLAG_HOST: origin,
    });
    // The record sits in the served folder, so the service must not hand it out.
    expect((await fetch(`${origin}/.brimlo-build.json`)).ok).toBe(false);

    // Only the machine's own address is reachable from the page.
    await page.route('**/*', (route) =>
      new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort(),
    );
    await page.goto(`${origin}/`);
    await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText('Global', { exact: true })).toBeVisible();
    const demo = await (
      await fetch(`${origin}/api/channels?country=World&active=1&status=1`)
    ).json();
    expect(demo.data.length).toBeGreaterThan(0);
    await expect(tile(page, demo.data[0].title)).toBeVisible();
    // Checks that cannot reach YouTube say so and back off; the lists stay as they were.
    await expect.poll(() => output, { timeout: 10_000 }).toMatch(/live checks failing \(network\)/);
    const after = await (
      await fetch(`${origin}/api/channels?country=World&active=1&status=1`)
    ).json();
    expect(after.data).toEqual(demo.data);
  } finally {
    await stopProcess(child, exited);
    rmSync(scratch, { recursive: true, force: true });
  }
});

/** Whether anything accepts connections on the port. */
const answers = (origin: string) =>
  fetch(`${origin}/api/channels`).then(
    () => true,
    () => false,
  );

test('SIGTERM to npm stops the service that npm start started', async () => {
  test.setTimeout(60_000);
  const port = await freePort();
  const scratch = mkdtempSync(join(tmpdir(), 'brimlo-stop-'));
  const npm = spawn('npm', ['start', '--', '--no-build'], {
    cwd: REPO_DIR,
    env: startEnv(port, scratch),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  npm.stdout.on('data', (chunk) => (output += chunk));
  npm.stderr.on('data', (chunk) => (output += chunk));
  const origin = `http://127.0.0.1:${port}`;
  try {
    await expect.poll(() => output, { timeout: 30_000 }).toContain(`running at ${origin}/`);
    npm.kill('SIGTERM');
    await expect.poll(() => answers(origin), { timeout: 10_000 }).toBe(false);
  } finally {
    npm.kill('SIGKILL');
    rmSync(scratch, { recursive: true, force: true });
  }
});

test('npm starts on two ports each serve the build made for their own address', async () => {
  test.setTimeout(60_000);
  const scratch = mkdtempSync(join(tmpdir(), 'brimlo-ports-'));
  const ports = [await freePort(), await freePort()];
  const folders = ports.map((port) => join(APP_DIR, `dist-127.0.0.1-${port}`));
  const started: { child: ChildProcess; exited: Promise<unknown> }[] = [];
  try {
    // A build for each address, newer than the app's sources and recorded with the settings that
    // start.mjs would build with, so that neither start has a reason to build again.
    for (const [i, port] of ports.entries()) {
      const origin = `http://127.0.0.1:${port}`;
      mkdirSync(folders[i], { recursive: true });
      writeFileSync(join(folders[i], 'index.html'), `<title>build for ${port}</title>`);
      const record = {
        EXPO_PUBLIC_CHANNEL_API: `${origin}/api/`,
        EXPO_PUBLIC_FLAG_HOST: origin,
        EXPO_PUBLIC_GEOLOCATION_URL: `${origin}/json`,
        EXPO_PUBLIC_WEB_ADDRESS: origin,
      };
      writeFileSync(join(folders[i], '.brimlo-build.json'), `${JSON.stringify(record)}\n`);
    }
    const env = { ...process.env };
    for (const name of Object.keys(env)) if (name.startsWith('EXPO_PUBLIC_')) delete env[name];
    for (const [i, port] of ports.entries()) {
      let output = '';
      const child = spawn(process.execPath, [join(REPO_DIR, 'scripts', 'start.mjs')], {
        cwd: REPO_DIR,
        // The default web root, app/dist, which start.mjs turns into this address's own folder.
        env: {
          ...env,
          HOST: '127.0.0.1',
          PORT: String(port),
          DATABASE_PATH: join(scratch, `${i}.sqlite`),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child.stdout?.on('data', (chunk: Buffer) => (output += chunk));
      child.stderr?.on('data', (chunk: Buffer) => (output += chunk));
      started.push({ child, exited: new Promise((resolve) => child.once('exit', resolve)) });
      await expect.poll(() => output, { timeout: 30_000 }).toContain('running at');
      expect(output).not.toContain('Building the web app');
    }
    for (const port of ports) {
      const page = await (await fetch(`http://127.0.0.1:${port}/`)).text();
      expect(page).toBe(`<title>build for ${port}</title>`);
    }
  } finally {
    for (const { child, exited } of started) await stopProcess(child, exited);
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
    rmSync(scratch, { recursive: true, force: true });
  }
});
