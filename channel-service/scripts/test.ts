/**
 * The service's tests, twice: on SQLite, then the tests that use a store once more on PostgreSQL,
 * on a throw-away cluster that is removed afterwards, also after a failure or Ctrl-C. Without
 * PostgreSQL on the machine the second run is skipped, and this says so.
 *
 *   tsx scripts/test.ts [test files]      (all of test/*.test.ts when none are named)
 */
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findPostgres, startCluster, stopOnSignals } from './pg-cluster.js';

/** Test files with no store in them: a second run would test nothing new. */
const WITHOUT_STORE = new Set([
  'assetlinks.test.ts',
  'children.test.ts',
  'compiled.test.ts',
  'geo.test.ts',
  'list-query.test.ts',
  'logging.test.ts',
  'loopback.test.ts',
  'oembed.test.ts',
  'page-source.test.ts',
  'rules.test.ts',
  'settings.test.ts',
  'thread-source.test.ts',
  'web.test.ts',
]);

const folder = fileURLToPath(new URL('..', import.meta.url));

/**
 * How long one test file may run before it is failed and ended (node:test times each file as a
 * whole here): far beyond what the slowest takes on a loaded machine, so that only a hang meets it.
 */
const FILE_TIMEOUT_MS = 180_000;

function runTests(files: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--test',
      '--test-reporter=dot',
      // Not --test-force-exit: under Node 20 it ends the run before the dot reporter lists the
      // failures.
      `--test-timeout=${FILE_TIMEOUT_MS}`,
      ...files,
    ],
    { cwd: folder, stdio: 'inherit', env },
  );
  return new Promise((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? (signal === null ? 1 : 128))),
  );
}

async function main(argv: string[]): Promise<number> {
  const files =
    argv.length > 0
      ? argv
      : readdirSync(`${folder}/test`)
          .filter((name) => name.endsWith('.test.ts'))
          .sort()
          .map((name) => `test/${name}`);
  const { BRIMLO_TEST_POSTGRES_URL: _unset, ...env } = process.env;
  void _unset;

  let started = Date.now();
  console.log('Service tests on SQLite');
  const sqlite = await runTests(files, env);
  console.log(`\nSQLite: ${sqlite === 0 ? 'passed' : 'FAILED'} in ${seconds(started)} s`);

  const withStore = files.filter((file) => !WITHOUT_STORE.has(basename(file)));
  if (withStore.length === 0) return sqlite;
  if (findPostgres() === undefined) {
    console.log(
      '\nSKIPPED: the store and HTTP tests on PostgreSQL. PostgreSQL is not installed here ' +
        '(no initdb on PATH or in /usr/lib/postgresql); install it (Debian: apt-get install ' +
        'postgresql) to run them.',
    );
    return sqlite;
  }
  started = Date.now();
  const cluster = await startCluster();
  const release = stopOnSignals(cluster);
  let postgres: number;
  try {
    console.log(`\nService tests on PostgreSQL (a throw-away cluster on port ${cluster.port})`);
    postgres = await runTests(withStore, { ...env, BRIMLO_TEST_POSTGRES_URL: cluster.url });
  } finally {
    // The handlers stay until the cluster is gone: a second Ctrl-C must not end us before that.
    await cluster.stop();
    release();
  }
  console.log(`\nPostgreSQL: ${postgres === 0 ? 'passed' : 'FAILED'} in ${seconds(started)} s`);
  return sqlite !== 0 ? sqlite : postgres;
}

const seconds = (since: number): string => ((Date.now() - since) / 1000).toFixed(1);

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`test: ${(error as Error).message}`);
    process.exit(1);
  },
);
