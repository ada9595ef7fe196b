/*
 * Starts real test servers over HTTP and checks what they answer at the Android asset links
 * address, once with two certificate fingerprints set and once with none. A temporary web build
 * containing its own file at the same path is shared by both tests, so a reply taken from the
 * build would differ from the expected one. The servers are stopped after the tests, and the
 * folder is removed at the end.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { startTestServer, type TestServer } from './helpers.js';

/**
 * Thirty-two hex pairs in counting order, the byte length of a SHA-256 digest: 0 gives 00 and 31
 * gives 1F.
 */
const FINGERPRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0'))
  .join(':')
  .toUpperCase();
const SECOND = FINGERPRINT.replace(/^00/, 'FF');

// A web build is served beside it, so that its page fallback and its refusal of dotfiles would
// show here if they took the address.
let folder: string;
before(() => {
  folder = mkdtempSync(join(tmpdir(), 'brimlo-assetlinks-'));
  mkdirSync(join(folder, '.well-known'));
  writeFileSync(join(folder, 'index.html'), '<!doctype html><title>Brimlo</title>');
  // This is valid JSON, but a bare string, so serving it would fail the comparison with the
  // statement list.
  writeFileSync(join(folder, '.well-known', 'assetlinks.json'), '"a file of the build"');
});
after(() => rmSync(folder, { recursive: true, force: true }));

describe('GET /.well-known/assetlinks.json', () => {
  let servers: TestServer[] = [];
  const start = async (fingerprints: string[]) => {
    const server = await startTestServer({
      webRoot: folder,
      androidPackage: 'app.example.tv',
      androidCertFingerprints: fingerprints,
    });
    // Recorded before the test asserts anything, so a failed assertion still leaves the server for
    // the after hook to stop.
    servers.push(server);
    return server;
  };
  after(async () => {
    await Promise.all(servers.map((server) => server.stop()));
    servers = [];
  });

  it('states that the app signed with the set certificates handles every address here', async () => {
    const server = await start([FINGERPRINT, SECOND]);
    const response = await fetch(`${server.url}/.well-known/assetlinks.json`, {
      redirect: 'manual',
    });
    // Android takes only a 200 JSON reply, never a redirect.
    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-type') ?? '', /^application\/json/);
    assert.deepEqual(await response.json(), [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'app.example.tv',
          sha256_cert_fingerprints: [FINGERPRINT, SECOND],
        },
      },
    ]);
  });

  it('answers 404 while no certificate is set, rather than a statement Android would refuse', async () => {
    const server = await start([]);
    const response = await fetch(`${server.url}/.well-known/assetlinks.json`);
    assert.equal(response.status, 404);
    assert.match(((await response.json()) as { message: string }).message, /ANDROID_CERT_SHA256/);
  });
});
