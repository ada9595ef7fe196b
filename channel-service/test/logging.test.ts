import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { stripVTControlCharacters } from 'node:util';
import { runSettings } from '../src/main.js';
import { startInstance } from './support/instance.js';

// What `npm start` writes: where it runs, at any level; the lines of each request only when
// LOG_LEVEL asks for them; readable lines on a terminal and JSON lines anywhere else.

const LOGGER = fileURLToPath(new URL('../src/logger.ts', import.meta.url));

/** The environment without a LOG_LEVEL of the machine's own, plus `extra`. */
function envWith(extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env = { ...process.env, ...extra };
  if (extra.LOG_LEVEL === undefined) delete env.LOG_LEVEL;
  return env;
}

/**
 * Runs the service with the settings `npm start` reads from `env`, asks it for one list, stops it
 * with SIGTERM and gives what it wrote, once it has exited.
 */
async function runOnce(env: NodeJS.ProcessEnv): Promise<string> {
  const args = ['--port', '0', '--host', '127.0.0.1', '--database', ':memory:'];
  const instance = await startInstance(
    runSettings([...args, '--web-root', 'none', '--live-checks', 'off'], env),
  );
  try {
    const reply = await fetch(`${instance.url}/api/channels`);
    assert.equal(reply.status, 200);
    await reply.arrayBuffer();
  } finally {
    await instance.stop();
  }
  assert.equal((await instance.exited).code, 0, instance.output());
  return instance.output();
}

const lines = (output: string): Record<string, unknown>[] =>
  output
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);

describe('npm start', { timeout: 60_000 }, () => {
  const cases: [string, NodeJS.ProcessEnv, boolean][] = [
    ['without LOG_LEVEL', {}, false],
    ['at LOG_LEVEL=info', { LOG_LEVEL: 'info' }, true],
    ['at LOG_LEVEL=error', { LOG_LEVEL: 'error' }, false],
  ];
  for (const [name, env, requestLines] of cases) {
    it(`${name} says where it runs and ${requestLines ? 'logs' : 'does not log'} each request`, async () => {
      // Piped, as in a container: every line is JSON, so that a log collector can read it.
      const logged = lines(await runOnce(env));
      const messages = logged.map((line) => line.msg);
      const running = logged.find((line) => /^Brimlo is running at http/.test(String(line.msg)));
      assert.equal(running?.part, 'main', messages.join('\n'));
      assert.ok(messages.includes('SIGTERM: finishing the requests in flight, then stopping.'));
      const incoming = logged.filter((line) => line.msg === 'incoming request');
      assert.deepEqual(
        incoming.map((line) => (line.req as { url: string }).url),
        requestLines ? ['/api/channels'] : [],
      );
      assert.equal(messages.includes('request completed'), requestLines);
    });
  }
});

describe('the service logger', () => {
  // `script` gives the command a terminal; the same command piped writes JSON.
  const hasScript = spawnSync('script', ['--version']).status === 0;
  const program = [
    `const { partLogger, serviceLogger } = await import(${JSON.stringify(LOGGER)});`,
    `partLogger('main', serviceLogger('info')).info('Brimlo is running at http://x/');`,
  ].join(' ');
  const command = `${process.execPath} --import tsx --input-type=module -e "${program.replaceAll('"', '\\"')}"`;

  it('writes readable lines to a terminal', { skip: !hasScript && 'no script(1) here' }, () => {
    const run = spawnSync('script', ['-qec', command, '/dev/null'], {
      encoding: 'utf8',
      env: envWith({}),
    });
    assert.equal(run.status, 0, run.stderr);
    const shown = stripVTControlCharacters(run.stdout).trim();
    assert.match(
      shown,
      /^\[\d\d:\d\d:\d\d\.\d{3}\] INFO: main: Brimlo is running at http:\/\/x\/$/,
    );
  });

  it('writes JSON lines anywhere else', () => {
    const run = spawnSync('sh', ['-c', command], { encoding: 'utf8', env: envWith({}) });
    assert.equal(run.status, 0, run.stderr);
    assert.deepEqual(
      lines(run.stdout).map(({ level, part, msg }) => ({ level, part, msg })),
      [{ level: 30, part: 'main', msg: 'Brimlo is running at http://x/' }],
    );
  });
});
