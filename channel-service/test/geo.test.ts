/*
 * Checks which address GET /json looks up: the peer's own, or the one a proxy named in
 * X-Forwarded-For when the settings trust that proxy. Each row of the table becomes one test with
 * its own in-memory store and app, so no case sees another's state. A failed lookup is still a 200
 * reply, so success and failure are told apart by the body's status.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { buildApp } from '../src/server.js';
import { DEFAULTS, type Settings } from '../src/settings.js';
import { SqliteStore } from '../src/store/index.js';
import { injected } from './helpers.js';

describe('GET /json', () => {
  const cases: [string, Partial<Settings>, string | undefined, object][] = [
    ['the socket address without a trusted proxy', {}, undefined, { status: 'fail' }],
    ['X-Forwarded-For ignored without a trusted proxy', {}, '8.8.8.8', { status: 'fail' }],
    [
      'X-Forwarded-For from a trusted proxy',
      { trustProxy: ['127.0.0.1'] },
      '8.8.8.8',
      { status: 'success', country: 'United States', countryCode: 'US' },
    ],
    [
      'an IPv6 address through a proxy trusted by hop count',
      { trustProxy: 1 },
      '2a00:1450:4001:800::200e',
      { status: 'success', country: 'Germany', countryCode: 'DE' },
    ],
    [
      'an IPv4 address in its IPv6 form',
      { trustProxy: ['127.0.0.1'] },
      '::ffff:8.8.8.8',
      { status: 'success', countryCode: 'US', query: '8.8.8.8' },
    ],
    ['a private address', { trustProxy: true }, '10.1.2.3', { status: 'fail' }],
    [
      'a proxy that is not the trusted one',
      { trustProxy: ['10.0.0.1'] },
      '8.8.8.8',
      { status: 'fail' },
    ],
  ];
  for (const [name, settings, forwarded, expected] of cases) {
    it(`answers for ${name}`, async () => {
      // Inject comes from 127.0.0.1, as a proxy on the same machine would.
      const store = new SqliteStore({ path: ':memory:' });
      const app = await buildApp({ ...DEFAULTS, logLevel: 'silent', ...settings }, store);
      try {
        const response = await injected(app, '/json', {
          headers: forwarded === undefined ? {} : { 'X-Forwarded-For': forwarded },
        });
        assert.equal(response.status, 200);
        assert.equal(response.headers.get('content-type'), 'application/json; charset=utf-8');
        const body = (await response.json()) as Record<string, unknown>;
        // Compares just the members a row lists; others in the body are let through.
        for (const [key, value] of Object.entries(expected)) assert.equal(body[key], value, key);
        if ((expected as { status: string }).status === 'fail') {
          // Without these members the app stores nothing.
          assert.ok(!('country' in body) && !('countryCode' in body));
        }
      } finally {
        await app.close();
        store.close();
      }
    });
  }
});
