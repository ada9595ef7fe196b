/*
 * Builds the package with npm, runs the resulting dist/main.js as a child process and drives it
 * over HTTP. The before hook has to build first, since the process runs the build's output, and
 * one database in a temporary folder carries state through the single test. That test counts the
 * seeded channels, imports one more, searches for it, then stops the process and judges its exit
 * code and log.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { startProcess, type Instance } from './support/instance.js';

const folder = fileURLToPath(new URL('..', import.meta.url));
const GUARD = fileURLToPath(new URL('support/no-typescript.js', import.meta.url));
const ADMIN_TOKEN = 'a-token-of-16-or-more';
const demo = JSON.parse(readFileSync(join(folder, 'data/demo-catalogue.json'), 'utf8')) as {
  data: unknown[];
};

describe('the compiled service', () => {
  let temp: string;
  let service: Instance;
  before(async () => {
    // Blocks until the build ends. A status of null, as when npm cannot be started, fails the next
    // assertion too, with whatever the build printed as its message.
    const build = spawnSync('npm', ['run', 'build', '--silent'], { cwd: folder, encoding: 'utf8' });
    assert.equal(build.status, 0, `${build.stdout}${build.stderr}`);
    temp = mkdtempSync(join(tmpdir(), 'brimlo-compiled-'));
    // Its own defaults, as npm start runs it, but for the address, the file and what reaches out.
    service = await startProcess(['--import', GUARD, join(folder, 'dist/main.js')], {
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_PATH: join(temp, 'catalogue.sqlite'),
      WEB_ROOT: 'none',
      LIVE_CHECKS: 'off',
      ADMIN_TOKEN,
      LOG_LEVEL: 'warn',
    });
  });
  after(async () => {
    // The service is still undefined if the build or the start failed, so the stop is optional
    // here.
    await service?.stop();
    rmSync(temp, { recursive: true, force: true });
  });

  it('seeds, reads, imports and checkpoints in its threads with no TypeScript in any', async () => {
    const api = (path: string, init?: RequestInit) => fetch(`${service.url}/api/${path}`, init);
    const count = async (path: string) =>
      ((await (await api(path)).json()) as { data: unknown[] }).data.length;
    // The whole list is built by a reader of large replies, a page by one of small replies.
    assert.equal(await count('channels'), demo.data.length);
    // The total counts the whole list and not the page: with a limit of 2 it still equals the
    // number of demo channels.
    const page = (await (await api('channels?limit=2')).json()) as { total: number };
    assert.equal(page.total, demo.data.length);
    // An import runs in a thread of its own, and its write starts the checkpoint thread.
    const imported = await api('admin/import', {
      method: 'POST',
      headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        data: [
          {
            title: 'Compiled News',
            category: 'News',
            country: 'FR',
            logo: '',
            videoid: 'COMPILED001',
            active: 1,
            status: 1,
          },
        ],
      }),
    });
    assert.equal(imported.status, 200, await imported.text());
    // Exactly 1 shows that the new row is found and that no demo row matches the same text.
    assert.equal(await count('search_data?value=compiled'), 1);
    // Stopped before the checks below, so that the exit code exists and the output includes what
    // was logged during shutdown.
    await service.stop();
    assert.equal((await service.exited).code, 0);
    assert.doesNotMatch(service.output(), /"level":(40|50|60)/, service.output());
  });
});
