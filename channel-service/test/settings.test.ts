import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import {
  CHECK_KEYS,
  connectionsFor,
  openFilesLimit,
  readSettings,
  SettingsError,
} from '../src/settings.js';

describe('settings', () => {
  it('reads the environment, and the command line wins', () => {
    const settings = readSettings(['--port=9000', '--trust-proxy', '127.0.0.1,10.0.0.0/8'], {
      PORT: '8000',
      ADMIN_TOKEN: 'a-long-enough-token',
      CORS_ORIGINS: 'http://localhost:8081, https://brimlo.example',
      SEED_CATALOGUE: 'none',
    });
    assert.deepEqual(settings, {
      port: 9000,
      trustProxy: ['127.0.0.1', '10.0.0.0/8'],
      adminToken: 'a-long-enough-token',
      corsOrigins: ['http://localhost:8081', 'https://brimlo.example'],
      seedCatalogue: null,
    });
  });

  const bad: [string, string[], NodeJS.ProcessEnv, RegExp][] = [
    ['a port that is no number', [], { PORT: 'eighty' }, /PORT: expected a whole number/],
    ['a port out of range', ['--port', '70000'], {}, /--port: must be between 0 and 65535/],
    ['a short admin token', [], { ADMIN_TOKEN: 'short' }, /ADMIN_TOKEN: must be at least 16/],
    [
      'an admin token of one character',
      [],
      { ADMIN_TOKEN: 'a'.repeat(16) },
      /ADMIN_TOKEN: must have at least 10 different characters \(this one has 1\)/,
    ],
    [
      'an admin token of nine characters over and over',
      ['--admin-token', '123456789'.repeat(4)],
      {},
      /--admin-token: must have at least 10 different characters \(this one has 9\)/,
    ],
    [
      'a total connection cap that is no number',
      [],
      { MAX_CONNECTIONS: '1e4' },
      /MAX_CONNECTIONS: expected a whole number/,
    ],
    [
      'a proxy that is no address',
      [],
      { TRUST_PROXY: 'proxy.local' },
      /TRUST_PROXY: "proxy.local"/,
    ],
    ['an origin with a path', [], { CORS_ORIGINS: 'http://a.test/app' }, /is not an origin/],
    ['an oEmbed URL that is not http', [], { OEMBED_URL: 'ftp://x' }, /OEMBED_URL: must be http/],
    [
      'a YouTube address with a query',
      ['--youtube-base-url', 'http://127.0.0.1:9/?x=1'],
      {},
      /--youtube-base-url: must have no query/,
    ],
    ['an off switch that is neither', [], { LIVE_CHECKS: 'sometimes' }, /expected on or off/],
    ['a check rate of nothing', ['--check-rate', '0'], {}, /--check-rate: must be between 1/],
    [
      'a database URL of another kind, without repeating its password',
      [],
      { DATABASE_URL: 'mysql://brimlo:s3cret@db.example/brimlo' },
      /^DATABASE_URL: must be a postgres:\/\/ or postgresql:\/\/ URL$/,
    ],
    [
      'a database URL that is no URL',
      ['--database-url', 's3cret'],
      {},
      /^--database-url: is not a URL/,
    ],
    [
      'a fingerprint that is not 32 bytes',
      [],
      { ANDROID_CERT_SHA256: 'AB:CD:EF' },
      /ANDROID_CERT_SHA256: "AB:CD:EF" is not a SHA-256 fingerprint/,
    ],
    [
      'a package name without a dot',
      ['--android-package', 'brimlo'],
      {},
      /--android-package: "brimlo" is not an Android package name/,
    ],
    ['an unknown option', ['--prot', '1'], {}, /unknown option "--prot"/],
    ['a missing value', ['--port'], {}, /--port needs a value/],
  ];
  for (const [name, argv, env, message] of bad) {
    it(`rejects ${name}`, () => {
      assert.throws(
        () => readSettings(argv, env),
        (error: unknown) => {
          assert.ok(error instanceof SettingsError);
          assert.match(error.message, message);
          return true;
        },
      );
    });
  }

  it('writes certificate fingerprints in the upper case Android compares them in', () => {
    const lower = Array.from({ length: 32 }, () => 'ab').join(':');
    assert.deepEqual(readSettings([], { ANDROID_CERT_SHA256: ` ${lower}, ` }), {
      androidCertFingerprints: [lower.toUpperCase()],
    });
  });

  it('takes only the settings it is limited to, from the environment and the command line', () => {
    const env = { PORT: 'not even read', CHECK_CONCURRENCY: '8' };
    assert.deepEqual(readSettings(['--check-rate=60'], env, {}, CHECK_KEYS), {
      checkConcurrency: 8,
      checkRatePerMinute: 60,
    });
    assert.throws(() => readSettings(['--port', '1'], {}, {}, CHECK_KEYS), /unknown option/);
  });

  it('makes the service exit non-zero with a clear message on a bad setting, and list them on --help', () => {
    const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));
    const run = (args: string[], env: NodeJS.ProcessEnv = {}) =>
      spawnSync(process.execPath, ['--import', 'tsx', main, ...args], {
        encoding: 'utf8',
        env: { ...process.env, ...env },
      });
    const failed = run([], { PORT: 'x' });
    assert.equal(failed.status, 2);
    assert.match(failed.stderr, /PORT: expected a whole number/);
    const help = run(['--help']);
    assert.equal(help.status, 0);
    for (const name of ['PORT', 'DATABASE_PATH', 'TRUST_PROXY', 'ADMIN_TOKEN', 'OEMBED_URL']) {
      assert.match(help.stdout, new RegExp(name));
    }
  });

  // Rows of /proc/self/limits as Linux writes them, the soft limit first.
  const limits: [string, string, number][] = [
    [
      'a common soft limit',
      'Max open files            1024                 524288               files',
      768,
    ],
    [
      'a high one',
      'Max open files            65536                65536                files',
      58982,
    ],
    ['a low one', 'Max open files            300                  4096                 files', 44],
    [
      'one too low to share',
      'Max open files            20                   4096                 files',
      32,
    ],
    [
      'none to be read',
      'Max open files            unlimited            unlimited            files',
      1000,
    ],
  ];
  for (const [name, row, connections] of limits) {
    it(`caps connections at ${connections} under ${name}`, () => {
      const text = `Limit                     Soft Limit           Hard Limit           Units\nMax processes             63704                63704                processes\n${row}\n`;
      assert.equal(connectionsFor(openFilesLimit(text)), connections);
    });
  }
});
