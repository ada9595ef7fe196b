import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { chromium } from 'playwright';
import type { ChannelInput } from '../src/records.js';
import type { Listing } from '../src/store/types.js';
import {
  ADMIN_TOKEN,
  onPostgres,
  rawRequest,
  startTestServer,
  untilChanged,
  type TestServer,
} from './helpers.js';

const run = promisify(execFile);

/** The machine's own Chromium, as the app's browser tests find it (`npm test` makes sure of one). */
function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not here
      }
    }
  }
  throw new Error('no Chromium on PATH: run node scripts/ensure-chromium.mjs at the root');
}

/** Enough channels that the lists of every channel and of Germany are kept in pieces. */
const catalogue = (): ChannelInput[] =>
  Array.from({ length: 3000 }, (_, i) => ({
    title: `${['Nachrichten', 'música', 'Radio', 'zeta'][i % 4]} ${i}`,
    category: 'News',
    country: i % 2 === 0 ? 'DE' : 'FR',
    logo: `https://i.ytimg.com/vi/v${String(i).padStart(10, '0')}/hqdefault.jpg`,
    videoid: `v${String(i).padStart(10, '0')}`,
    active: 1,
    status: 1,
    source: null,
  }));

describe('a large list after changes, spliced', () => {
  let server: TestServer;
  let builds = 0;
  const everything = 'channels?active=1&status=1';
  const germany = 'channels?country=DE&active=1&status=1';
  /** The list as the store builds it whole, which every client must read from the spliced one. */
  const expected = async (country?: string) =>
    (
      await server.store.listReply({ active: 1, status: 1, ...(country ? { country } : {}) })
    ).body.toString('utf8');
  const admin = (path: string, method: string, body?: object) =>
    server.api(`admin/${path}`, {
      method,
      headers: {
        authorization: `Bearer ${ADMIN_TOKEN}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });

  before(async () => {
    server = await startTestServer({ adminToken: ADMIN_TOKEN });
    await server.store.importAllAsync(catalogue());
    const listPieces = server.store.listPieces!;
    server.store.listPieces = (listing: Listing) => {
      builds++;
      return listPieces.call(server.store, listing);
    };
    // Built once, then changed: a title to the front, one taken out, one added at the end.
    for (const path of [everything, germany]) await (await server.api(path)).arrayBuffer();
    const built = builds;
    const etags = await Promise.all(
      [everything, germany].map(async (path) => (await server.api(path)).headers.get('etag')!),
    );
    const [first] = (await server.store.exportAll()).filter((c) => c.country === 'DE');
    assert.equal(
      (await admin(`channels/${first!.id + 2}`, 'PATCH', { title: '  Anfang' })).status,
      200,
    );
    assert.equal((await admin(`channels/${first!.id + 4}`, 'DELETE')).status, 200);
    const added = await admin('channels', 'POST', {
      title: 'Ω am Ende',
      country: 'DE',
      category: 'News',
      videoid: 'vAAAAAAAAAA',
    });
    assert.equal(added.status, 201);
    await Promise.all(
      [everything, germany].map(async (path, i) =>
        (await untilChanged(server, path, etags[i]!)).arrayBuffer(),
      ),
    );
    assert.equal(builds, built, 'the changes were spliced in, not built again');
  });
  after(() => server.stop());

  it("is read the same by Node's fetch, curl and Chromium, in gzip", async () => {
    const browser = await chromium.launch({ executablePath: chromiumPath() });
    try {
      const page = await browser.newPage();
      for (const [path, country] of [
        [everything, undefined],
        [germany, 'DE'],
      ] as const) {
        const want = await expected(country);
        const url = `${server.url}/api/${path}`;
        const fetched = await fetch(url, { headers: { 'accept-encoding': 'gzip, deflate, br' } });
        assert.equal(fetched.headers.get('content-encoding'), 'gzip');
        assert.equal(await fetched.text(), want, `fetch ${path}`);
        const curl = await run('curl', ['--silent', '--fail', '--compressed', url], {
          maxBuffer: 64 * 1024 * 1024,
        });
        assert.equal(curl.stdout, want, `curl ${path}`);
        // Chromium's own Accept-Encoding, and its own decoder.
        const response = await page.goto(url);
        assert.equal((await response!.allHeaders())['content-encoding'], 'gzip');
        assert.equal((await response!.body()).toString('utf8'), want, `Chromium ${path}`);
      }
    } finally {
      await browser.close();
    }
  });

  it('is sent plain or in brotli to a client that takes no gzip', async () => {
    const want = await expected();
    const cases: [string, string | undefined, (bytes: Buffer) => Buffer][] = [
      ['no Accept-Encoding', undefined, (bytes) => bytes],
      ['identity only', 'identity', (bytes) => bytes],
      ['gzip refused', 'gzip;q=0, br', brotliDecompressSync],
    ];
    for (const [name, accept, decode] of cases) {
      const reply = await rawRequest(server.url, `/api/${everything}`, {
        headers: accept === undefined ? {} : { 'accept-encoding': accept },
      });
      assert.equal(reply.status, 200, name);
      assert.equal(decode(reply.bytes).toString('utf8'), want, name);
    }
  });

  it('is spliced after a change that names its channels, and built again after any other', async () => {
    // Channels the list shows, so that each change changes it.
    const shown = (JSON.parse(await expected()) as { data: { id: number }[] }).data.map(
      (c) => c.id,
    );
    const cases: [string, () => Promise<unknown>, number][] = [
      ['an admin edit', () => admin(`channels/${shown[5]}`, 'PATCH', { title: 'Neu' }), 0],
      ['a report that takes a channel down', async () => server.store.markUnplayable(shown[6]!), 0],
      [
        'more channels at once than are spliced',
        async () =>
          server.store.importAll(
            catalogue()
              .slice(0, 600)
              .map((channel, i) => ({ ...channel, title: `Mehr ${i}`, videoid: `m${i}` })),
          ),
        1,
      ],
      [
        'an edit whose splice fails, which is built whole instead',
        async () => {
          const listedRecords = server.store.listedRecords!;
          server.store.listedRecords = () => {
            server.store.listedRecords = listedRecords;
            throw new Error('the records could not be read');
          };
          await admin(`channels/${shown[8]}`, 'PATCH', { title: 'Fehlschlag' });
        },
        1,
      ],
      [
        'more changes than the cache remembers, the first of another channel',
        async () => {
          await server.store.update(shown[9]!, { title: 'Vergessen' });
          for (let i = 0; i < 1100; i++)
            await server.store.update(shown[10]!, { title: `Oft ${i}` });
        },
        1,
      ],
      ['an import in its thread', () => server.store.importAllAsync(catalogue().slice(0, 10)), 1],
    ];
    // Another service's writes reach one on PostgreSQL as announcements, which instances.test.ts
    // covers; SQLite sees another connection's only by the file's data version.
    if (!onPostgres) {
      cases.push([
        'a write through another connection to the file',
        async () => {
          const other = new Database(join(server.folder, 'catalogue.sqlite'));
          other.prepare("UPDATE channels SET title = 'Anderswo' WHERE id = ?").run(shown[7]);
          other.close();
        },
        1,
      ]);
    }
    for (const [name, change, rebuilt] of cases) {
      const old = await server.api(everything);
      const etag = old.headers.get('etag')!;
      await old.arrayBuffer();
      const before = builds;
      await change();
      const fresh = await untilChanged(server, everything, etag);
      assert.equal(await fresh.text(), await expected(), name);
      assert.equal(builds - before, rebuilt, name);
    }
  });

  it('answers a client that has it with 304, and one with the old copy with the new list', async () => {
    const current = await server.api(everything);
    const etag = current.headers.get('etag')!;
    await current.arrayBuffer();
    const same = await server.api(everything, { headers: { 'if-none-match': etag } });
    assert.equal(same.status, 304);
    const renamed = await admin('channels/7', 'PATCH', { title: 'Neu 7' });
    assert.equal(renamed.status, 200);
    const fresh = await untilChanged(server, everything, etag);
    assert.equal(await fresh.text(), await expected());
  });
});

describe('a large list, on either store', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ adminToken: ADMIN_TOKEN });
    await server.store.importAllAsync(catalogue());
  });
  after(() => server.stop());

  it('is sent alike in every coding once its gzip is all the cache keeps, and after a change', async () => {
    const path = '/api/channels?active=1&status=1';
    const want = async () =>
      (await server.store.listReply({ active: 1, status: 1 })).body.toString('utf8');
    // gzip first: from then on the cache keeps no plain body to send or compress the others from.
    const codings: [string, (bytes: Buffer) => Buffer][] = [
      ['gzip', gunzipSync],
      ['identity', (bytes) => bytes],
      ['br', brotliDecompressSync],
      ['deflate', inflateSync],
    ];
    for (const round of ['built', 'after a change']) {
      const expected = await want();
      for (const [coding, decode] of codings) {
        const reply = await rawRequest(server.url, path, {
          headers: { 'accept-encoding': coding },
        });
        assert.equal(reply.status, 200, `${round}, ${coding}`);
        assert.equal(reply.headers['content-encoding'], coding === 'identity' ? undefined : coding);
        assert.equal(decode(reply.bytes).toString('utf8'), expected, `${round}, ${coding}`);
      }
      const { etag } = (await rawRequest(server.url, path)).headers;
      const [first] = JSON.parse(expected).data as { id: number }[];
      const renamed = await server.api(`admin/channels/${first!.id}`, {
        method: 'PATCH',
        headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
        body: JSON.stringify({ title: `Umbenannt ${round}` }),
      });
      assert.equal(renamed.status, 200);
      await (await untilChanged(server, path.slice('/api/'.length), String(etag))).arrayBuffer();
    }
  });
});
