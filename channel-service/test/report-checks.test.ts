import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SqliteStore } from '../src/store/index.js';
import { freshReporter, sqliteOnly, startTestServer, type TestServer } from './helpers.js';

/** An oEmbed stand-in that holds every request until told to answer, so that checks overlap. */
const held: ServerResponse[] = [];
const asked: string[] = [];
const oembed = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  asked.push(new URL(url.searchParams.get('url') ?? 'http://x/').searchParams.get('v') ?? '');
  held.push(res);
});
const answerAll = (status: number): void => {
  for (const res of held.splice(0)) res.writeHead(status).end('{}');
};

let server: TestServer;
before(async () => {
  await new Promise<void>((resolve) => oembed.listen(0, '127.0.0.1', resolve));
  server = await startTestServer({
    oembedUrl: `http://127.0.0.1:${(oembed.address() as AddressInfo).port}/oembed`,
    oembedMaxInFlight: 2,
    reportThreshold: 100,
    trustProxy: ['127.0.0.1'],
  });
});
after(async () => {
  await server.stop();
  await new Promise((resolve) => oembed.close(resolve));
});

const report = freshReporter(() => server);

const until = async (condition: () => boolean | Promise<boolean>): Promise<void> => {
  while (!(await condition())) await new Promise((resolve) => setTimeout(resolve, 5));
};

describe('oEmbed checks of reports', () => {
  it('share one request among reports of one video; over the cap a report waits for its check', async () => {
    const first = Promise.all([report(1), report(1), report(1), report(2)]);
    await until(() => held.length === 2);
    // Both checks the cap allows are open: a report of a third video is not checked now.
    assert.equal(await report(5), 'queued');
    answerAll(404);
    assert.deepEqual(await first, ['confirmed', 'confirmed', 'confirmed', 'confirmed']);
    // The waiting report's check is made once there is room, and decides it.
    await until(() => held.length === 1);
    assert.deepEqual(asked.sort(), ['AAAAAAAAAA1', 'AAAAAAAAAA2', 'AAAAAAAAAA5']);
    answerAll(404);
    await until(async () => (await server.store.get(5))!.status === 0);

    // The next report of the video is checked afresh, and oEmbed accepting it undoes the take-down.
    const again = report(5);
    await until(() => held.length === 1);
    answerAll(200);
    assert.equal(await again, 'refuted');
    assert.equal((await server.store.get(5))!.status, 1);
  });
});

describe('closing the service', { timeout: 10_000 }, () => {
  it('answers the reports in flight, then lets go of their keep-alive connections', async () => {
    const closing = await startTestServer({
      oembedUrl: `http://127.0.0.1:${(oembed.address() as AddressInfo).port}/oembed`,
      reportThreshold: 100,
    });
    const pending = closing.api('channels/6', {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: '{"status":0}',
    });
    await until(() => held.length === 1);
    const stopped = closing.stop();
    answerAll(404);
    const response = await pending;
    assert.equal(response.status, 202);
    await response.arrayBuffer();
    // Kept alive, the client's connection would hold the close back until its idle time-out.
    assert.equal(response.headers.get('connection'), 'close');
    await stopped;
  });

  it('counts no waiting report against a check that the close cut short', sqliteOnly, async () => {
    const closing = await startTestServer({
      oembedUrl: `http://127.0.0.1:${(oembed.address() as AddressInfo).port}/oembed`,
      oembedMaxInFlight: 1,
      reportThreshold: 2,
      trustProxy: ['127.0.0.1'],
    });
    const send = freshReporter(() => closing);
    const holder = send(6);
    await until(() => held.length === 1);
    assert.deepEqual(await Promise.all([send(7), send(7)]), ['queued', 'queued']);
    answerAll(200);
    await holder;
    // The waiting check of channel 7 is open when the service closes.
    await until(() => held.length === 1);
    await closing.close();
    const file = new SqliteStore({ path: join(closing.folder, 'catalogue.sqlite') });
    try {
      assert.equal(file.get(7)!.status, 1);
    } finally {
      file.close();
      rmSync(closing.folder, { recursive: true, force: true });
      held.splice(0).forEach((res) => res.destroy());
    }
  });
});
