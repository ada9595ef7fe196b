/*
 * Runs a test server over a small web build in a temporary folder and checks what it answers for
 * files, app routes, flags and hostile paths, and which headers it sends. The setup writes every
 * file once, and the tests only read from the one shared server. The cache table serves twice, as
 * the list of files to create and as the header expected for each.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { rawRequest, startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
/**
 * The same text goes into the dotfile inside the root and the file beside it, so one search of a
 * reply detects a leak of either.
 */
const SECRET = 'secret-next-to-the-web-root';

let folder: string;

const YEAR = 'public, max-age=31536000, immutable';
const HASH = 'c94f6478e7ae0cdd9f15de1fcb9e5e55';
/** Files of a web build, and how long a browser may keep each without asking again. */
const CACHED: Record<string, string> = {
  '/_expo/static/js/web/HotelDescriptionScreen-dc54f8cd99e74021afc4ac55d1e8969a.js': YEAR,
  [`/assets/fonts/AppIcons.${HASH}.ttf`]: YEAR,
  [`/assets/_node_modules/@react-navigation/elements/assets/back-icon.${HASH}@2x.png`]: YEAR,
  [`/assets/images/placeholder.${HASH}@1.5x.png`]: YEAR,
  // Named the same in every build:
  '/favicon.ico': 'no-cache',
  '/manifest.webmanifest': 'no-cache',
  '/icon-192.png': 'no-cache',
  // A hash must be the whole 32 digits, and sit just before the extension.
  '/assets/images/logo.1234abcd.png': 'no-cache',
  [`/assets/${HASH}/logo.png`]: 'no-cache',
};

// The web root sits beside a file that must never be served, and holds a dotfile.
before(async () => {
  folder = mkdtempSync(join(tmpdir(), 'brimlo-web-'));
  const web = join(folder, 'dist');
  mkdirSync(join(web, '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>Brimlo</title>');
  writeFileSync(join(web, '_expo', 'static', 'js', 'app-1234.js'), 'console.log(1)');
  for (const path of Object.keys(CACHED)) {
    // Splitting a path gives an empty first part, which the slice drops: /assets/images/x.png
    // makes the folders assets and images. For /favicon.ico no folder is left, and the recursive
    // call accepts the existing root.
    mkdirSync(join(web, ...path.split('/').slice(1, -1)), { recursive: true });
    writeFileSync(join(web, ...path.split('/').slice(1)), path);
  }
  writeFileSync(join(web, '.env'), SECRET);
  writeFileSync(join(folder, 'secret.txt'), SECRET);
  server = await startTestServer({ webRoot: web, corsOrigins: ['http://localhost:8081'] });
});
after(async () => {
  // The server stops before its web root is deleted, so no request can meet a half-removed folder.
  await server.stop();
  rmSync(folder, { recursive: true, force: true });
});

describe('the web build', () => {
  it('serves index.html at / and for app routes, with a content security policy', async () => {
    // No file exists for /search or /channel/42, so the title shows that the server fell back to
    // index.html.
    for (const path of ['/', '/search', '/channel/42']) {
      const response = await fetch(server.url + path);
      assert.equal(response.status, 200, path);
      assert.match(await response.text(), /<title>Brimlo<\/title>/);
      assert.ok(response.headers.get('content-security-policy'));
    }
  });

  it('serves hashed bundles for a year and unknown API paths as JSON 404', async () => {
    // The digits in this name are not a 32-digit hash, so the long lifetime cannot come from the
    // rule for hashed asset names.
    const bundle = await fetch(`${server.url}/_expo/static/js/app-1234.js`);
    assert.match(bundle.headers.get('cache-control') ?? '', /immutable/);
    // An unknown path under /api must not get the index.html fallback that /search gets, or a
    // client would parse a page as JSON.
    const missing = await fetch(`${server.url}/api/nothing`);
    assert.equal(missing.status, 404);
    assert.equal(missing.headers.get('content-type'), 'application/json; charset=utf-8');
  });

  it('lets browsers keep content-named files for a year, and check every other file and page each time', async () => {
    const pages = { '/': 'no-cache', '/index.html': 'no-cache', '/settings': 'no-cache' };
    for (const [path, expected] of Object.entries({ ...CACHED, ...pages })) {
      const response = await fetch(server.url + path);
      assert.equal(response.status, 200, path);
      assert.equal(response.headers.get('cache-control'), expected, path);
    }
  });

  // The forms differ in when the dots appear: plain, after one decoding (%2e%2e), or after two
  // (%252e%252e). Others hide the separator as %2f or %5c, so that a whole climb sits in one path
  // segment until it is decoded.
  const attempts = [
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2e%2e%2fsecret.txt',
    '/..%2fsecret.txt',
    '/..%5csecret.txt',
    '/_expo/../../secret.txt',
    '/%252e%252e/secret.txt',
    '//../secret.txt',
    '/.env',
    '/%00/../secret.txt',
    '/icons/..%2f..%2fsecret.txt',
    '/icons/f0-..%2f..gif',
  ];
  for (const path of attempts) {
    it(`never serves what lies outside the web root: ${path}`, async () => {
      // The raw request matters because fetch resolves dot segments itself: /../secret.txt would
      // leave as /secret.txt and test nothing.
      const response = await rawRequest(server.url, path);
      assert.ok(!response.body.includes(SECRET), `${path} answered ${response.status}`);
      // A 200 is fine, since an unknown path may get index.html, as long as the secret is absent.
      // A redirect or a 5xx fails the test.
      assert.ok(response.status === 200 || (response.status >= 400 && response.status < 500));
    });
  }
});

describe('flags', () => {
  // The setup writes no icons into the web root, so the 200 replies do not depend on the build. An
  // unknown code, capitals and a three-letter code must give 404 rather than the index.html
  // fallback.
  const cases: [string, number][] = [
    ['/icons/e.gif', 200],
    ['/icons/f0-de.gif', 200],
    ['/icons/f0-gb.gif', 200],
    ['/icons/f0-zz.gif', 404],
    ['/icons/f0-DE.gif', 404],
    ['/icons/f0-all.gif', 404],
  ];
  for (const [path, status] of cases) {
    it(`${path} answers ${status}`, async () => {
      const response = await fetch(server.url + path);
      assert.equal(response.status, status);
      if (status === 200) {
        assert.equal(response.headers.get('content-type'), 'image/gif');
        const bytes = Buffer.from(await response.arrayBuffer());
        // GIF87a and GIF89a both start with these four bytes, so either version passes.
        assert.equal(bytes.subarray(0, 4).toString('latin1'), 'GIF8');
      }
    });
  }
});

describe('headers on every reply', () => {
  it('allows the configured web origin and no other', async () => {
    const allowed = await server.api('channels', { headers: { Origin: 'http://localhost:8081' } });
    assert.equal(allowed.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    // Without this header a browser keeps the reply from the calling page, so null is the refusal.
    const other = await server.api('channels', { headers: { Origin: 'http://evil.test' } });
    assert.equal(other.headers.get('access-control-allow-origin'), null);
    // A browser sends this OPTIONS request before a cross-origin PUT, and goes on only if the
    // reply allows the method.
    const preflight = await server.api('channels/1', {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:8081',
        'Access-Control-Request-Method': 'PUT',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    assert.equal(preflight.status, 204);
    assert.match(preflight.headers.get('access-control-allow-methods') ?? '', /PUT/);
  });

  it('sends security headers', async () => {
    const response = await server.api('channels');
    assert.equal(response.headers.get('x-content-type-options'), 'nosniff');
    assert.ok(response.headers.get('referrer-policy'));
  });
});
