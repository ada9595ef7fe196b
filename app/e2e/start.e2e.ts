import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, test } from '@playwright/test';

import { tile } from './fixtures';
import { freePort, REPO_DIR, stopProcess } from './support/service';

/**
 * `npm start` as a newcomer runs it: it builds the web app for the local service, starts the
 * service with the demo catalogue, and the app in the browser shows that catalogue.
 */
test('npm start serves the demo catalogue and the web app', async ({ page }) => {
  test.setTimeout(240_000);
  const port = await freePort();
  const data = mkdtempSync(join(tmpdir(), 'brimlo-start-'));
  const child = spawn(process.execPath, [join(REPO_DIR, 'scripts', 'start.mjs')], {
    cwd: REPO_DIR,
    env: { ...process.env, PORT: String(port), DATABASE_PATH: join(data, 'catalogue.sqlite') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    await expect
      .poll(() => (child.exitCode === null ? output : `exited: ${output}`), { timeout: 200_000 })
      .toContain(`running at http://localhost:${port}/`);

    // Only the machine's own address is reachable from the page.
    await page.route('**/*', (route) =>
      new URL(route.request().url()).hostname === 'localhost' ? route.continue() : route.abort(),
    );
    await page.goto(`http://localhost:${port}/`);
    await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText('Global', { exact: true })).toBeVisible();
    const demo = await (
      await fetch(`http://localhost:${port}/api/channels?country=World&active=1&status=1`)
    ).json();
    expect(demo.data.length).toBeGreaterThan(0);
    await expect(tile(page, demo.data[0].title)).toBeVisible();
  } finally {
    await stopProcess(child, exited);
    rmSync(data, { recursive: true, force: true });
  }
});
