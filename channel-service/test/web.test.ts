/*
 * Drives a running test server over HTTP and checks how it serves a web build: app routes, cache
 * lifetimes, compressed copies, paths that try to leave the web root, flag icons and reply
 * headers. The before hook writes a small build into a temporary folder and starts the one server
 * that the tests share. What the files hold is part of the checks, since many contain their own
 * path or the name of their coding, so a reply's body tells which file was sent.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { rawRequest, startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
/**
 * Written both beside the web root and into its .env, so one search of a reply's body covers
 * either leak.
 */
const SECRET = 'secret-next-to-the-web-root';

let folder: string;

/**
 * A script and a page with the compressed copies the build writes beside them. Each copy is made
 * from a text of its own, so that a reply shows which file was sent: a copy, or the plain file
 * compressed on the fly.
 */
const SCRIPT = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const PAGE = '/index.html';
const COPIED = [SCRIPT, PAGE];
/**
 * The repeats make a text long enough to be worth compressing, and its wording differs from
 * copyText, so the two can't be confused after decoding.
 */
const plainText = (path: string) => `${path}: as written\n`.repeat(200);
const copyText = (path: string, coding: string) => `${path}: the ${coding} copy\n`.repeat(200);
const DECODE: Record<string, (bytes: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
};

/**
 * 31536000 seconds is 365 days of 24 hours.
 */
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
  // Each file's content is its own URL path, which the test of a file without copies compares with
  // the body. For '/favicon.ico' the slice(1, -1) leaves no folders, so mkdirSync gets the web
  // root itself, which recursive lets pass.
  for (const path of Object.keys(CACHED)) {
    mkdirSync(join(web, ...path.split('/').slice(1, -1)), { recursive: true });
    writeFileSync(join(web, ...path.split('/').slice(1)), path);
  }
  mkdirSync(join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
  for (const path of COPIED) {
    const file = join(web, ...path.split('/').slice(1));
    // index.html is written a second time here, replacing the short one above. It keeps the title
    // that the app route test looks for, and the text that tells the copies apart comes after it,
    // at the end.
    const page = path === PAGE ? '<!doctype html><title>Brimlo</title>' : '';
    writeFileSync(file, page + plainText(path));
    writeFileSync(`${file}.br`, brotliCompressSync(page + copyText(path, 'br')));
    writeFileSync(`${file}.gz`, gzipSync(page + copyText(path, 'gzip')));
  }
  writeFileSync(join(web, '.env'), SECRET);
  writeFileSync(join(folder, 'secret.txt'), SECRET);
  // The one origin allowed here is the one the CORS test below sends; any change has to be made in
  // both places.
  server = await startTestServer({ webRoot: web, corsOrigins: ['http://localhost:8081'] });
});
after(async () => {
  await server.stop();
  rmSync(folder, { recursive: true, force: true });
});

describe('the web build', () => {
  it('serves index.html at / and for app routes, with a content security policy', async () => {
    // '/search' and '/channel/42' name no file in the build, so a 200 with the page's title means
    // that index.html was sent in their place.
    for (const path of ['/', '/search', '/channel/42']) {
      const response = await fetch(server.url + path);
      assert.equal(response.status, 200, path);
      assert.match(await response.text(), /<title>Brimlo<\/title>/);
      assert.ok(response.headers.get('content-security-policy'));
    }
  });

  it('serves hashed bundles for a year and unknown API paths as JSON 404', async () => {
    // This bundle's name has only four digits and must still be immutable, whereas
    // logo.1234abcd.png under /assets must not be: the 32-digit rule is not asked of this path.
    const bundle = await fetch(`${server.url}/_expo/static/js/app-1234.js`);
    assert.match(bundle.headers.get('cache-control') ?? '', /immutable/);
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

  // Ways to write a step up or a separator: plain, percent-encoded (%2e is a dot, %2f a slash, %5c
  // a backslash) and encoded twice, where %252e becomes %2e after one decoding and a dot after
  // two. The /icons/ entries try the same through the flag paths.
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
      // fetch would resolve '..' and '%2e%2e' segments before sending, and the server would never
      // see them, hence rawRequest.
      const response = await rawRequest(server.url, path);
      assert.ok(!response.body.includes(SECRET), `${path} answered ${response.status}`);
      // A 200 is allowed because an unknown path may get the app's page, so the status alone
      // proves nothing and the body check above decides. A 5xx fails: a hostile path must not make
      // the server break.
      assert.ok(response.status === 200 || (response.status >= 400 && response.status < 500));
    });
  }
});

describe("the build's compressed copies", () => {
  // What a request accepts, and the copy it gets (null: the plain file, with no coding).
  const cases: [string | undefined, 'br' | 'gzip' | null][] = [
    ['gzip, deflate, br, zstd', 'br'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['*', 'gzip'],
    ['identity', null],
    [undefined, null],
  ];
  // `path` is what is requested and `file` is whose text must come back; they differ for '/' and
  // the app route, which both end at index.html. Type and cache lifetime are those of the plain
  // file, whichever copy is sent.
  const targets = [
    { name: 'a script', path: SCRIPT, file: SCRIPT, type: /^application\/javascript/, cache: YEAR },
    { name: 'the page at /', path: '/', file: PAGE, type: /^text\/html/, cache: 'no-cache' },
    {
      name: 'an app route',
      path: '/channel/42',
      file: PAGE,
      type: /^text\/html/,
      cache: 'no-cache',
    },
  ];
  // Every target meets every case. In 'br;q=0.5, gzip' the gzip entry has no q and so counts as 1,
  // which beats 0.5, although br wins when both are accepted equally.
  for (const target of targets) {
    for (const [accepts, coding] of cases) {
      it(`${target.name}, accepting ${accepts ?? 'nothing'}: ${coding ?? 'the plain file'}`, async () => {
        const headers: Record<string, string> =
          accepts === undefined ? {} : { 'Accept-Encoding': accepts };
        const response = await rawRequest(server.url, target.path, { headers });
        assert.equal(response.status, 200);
        // A header that was not sent reads as undefined, so the null of a plain reply is turned
        // into that.
        assert.equal(response.headers['content-encoding'], coding ?? undefined);
        const text = (
          coding === null ? response.bytes : DECODE[coding]!(response.bytes)
        ).toString();
        // Compares the end only, because the page's files begin with HTML that the script's lack.
        // A plain file compressed on the fly would decode to plainText and fail here.
        assert.ok(
          text.endsWith(coding === null ? plainText(target.file) : copyText(target.file, coding)),
        );
        assert.match(response.headers['content-type'] ?? '', target.type);
        // Wanted on the plain reply too: without it a shared cache could hand a stored br body to
        // a client that can't decode it.
        assert.match(String(response.headers.vary), /accept-encoding/i);
        assert.equal(response.headers['cache-control'], target.cache);
        if (target.file === PAGE) assert.ok(response.headers['content-security-policy']);
      });
    }
  }

  it('tags each coding apart, and answers a revalidation of one with 304', async () => {
    const tags = new Map<string, string>();
    for (const accepts of ['br', 'gzip', 'identity']) {
      const headers = { 'Accept-Encoding': accepts };
      const first = await rawRequest(server.url, SCRIPT, { headers });
      const etag = String(first.headers.etag);
      tags.set(accepts, etag);
      // Repeats the same Accept-Encoding, since the tag belongs to that coding's bytes and not to
      // the script as such.
      const again = await rawRequest(server.url, SCRIPT, {
        headers: { ...headers, 'If-None-Match': etag },
      });
      assert.equal(again.status, 304, accepts);
      assert.equal(again.bytes.length, 0);
    }
    // Three codings must give three different tags. If br and gzip shared one the set would hold
    // 2, and a cache could take one coding's bytes for the other's.
    assert.equal(new Set(tags.values()).size, 3, JSON.stringify([...tags]));
  });

  it('sends a file without copies as it is, and a HEAD without a body', async () => {
    // This icon has no .br or .gz beside it, so even a client that accepts br gets the plain
    // bytes, with no coding named.
    const icon = await rawRequest(server.url, '/icon-192.png', {
      headers: { 'Accept-Encoding': 'br' },
    });
    assert.equal(icon.status, 200);
    assert.equal(icon.headers['content-encoding'], undefined);
    assert.equal(icon.body, '/icon-192.png');
    const head = await rawRequest(server.url, SCRIPT, {
      method: 'HEAD',
      headers: { 'Accept-Encoding': 'br' },
    });
    assert.equal(head.status, 200);
    // HEAD must describe the reply that GET would give, so the coding is named although no body
    // follows.
    assert.equal(head.headers['content-encoding'], 'br');
    assert.equal(head.bytes.length, 0);
  });
});

describe('flags', () => {
  // f0-zz has the same form as f0-de and is still a 404, so a well-formed name is not enough;
  // f0-DE shows that case matters.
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
        // Both GIF versions, GIF87a and GIF89a, start with these four bytes, so this tells a real
        // image from a page sent under an image type.
        assert.equal(bytes.subarray(0, 4).toString('latin1'), 'GIF8');
      }
    });
  }
});

describe('headers on every reply', () => {
  it('allows the configured web origin and no other', async () => {
    const allowed = await server.api('channels', { headers: { Origin: 'http://localhost:8081' } });
    assert.equal(allowed.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    const other = await server.api('channels', { headers: { Origin: 'http://evil.test' } });
    // A refused origin shows as a missing header, which get() returns as null; the browser then
    // keeps the reply from the page.
    assert.equal(other.headers.get('access-control-allow-origin'), null);
    // Browsers send this OPTIONS request before a cross-origin PUT, and go on with the PUT only if
    // the reply lists that method.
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
