import assert from 'node:assert/strict';
import { after, before, describe, it, type TestContext } from 'node:test';
import type { Settings } from '../src/settings.js';
import { ADMIN_TOKEN, fixture, startFakeOembed } from './helpers.js';
import { startFakeYouTube, type FakeYouTube } from './support/fake-youtube.js';
import { sharedDatabase } from './support/databases.js';
import { startInstance, type Instance } from './support/instance.js';

// Two service processes on one database, over real HTTP: what one of them is told, the other
// knows, and the checker's work is shared out between them.

const database = sharedDatabase();

const INTERVAL_MS = 20_000;

const admin = (instance: Instance, path: string, init: RequestInit = {}) =>
  fetch(`${instance.url}/api/admin/${path}`, {
    ...init,
    headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': 'application/json' },
  });

const report = async (instance: Instance, id: number, from: string) => {
  const reply = await fetch(`${instance.url}/api/channels/${id}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
    body: '{"status":0}',
  });
  assert.equal(reply.status, 202);
  return ((await reply.json()) as { outcome: string; status: number }).outcome;
};

const titles = async (instance: Instance, query: string): Promise<string[]> => {
  const reply = await fetch(`${instance.url}/api/channels?${query}`);
  assert.equal(reply.status, 200);
  return ((await reply.json()) as { data: { title: string }[] }).data.map((c) => c.title);
};

const until = async (condition: () => Promise<boolean>, what: string, ms = 10_000) => {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    assert.ok(Date.now() < deadline, `timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

/** The checks an instance has written, from its metrics. */
const checksWritten = async (instance: Instance): Promise<number> => {
  const text = await (await fetch(`${instance.url}/metrics`)).text();
  return [...text.matchAll(/^brimlo_live_checks_total\{[^}]*\} (\d+)$/gm)].reduce(
    (sum, match) => sum + Number(match[1]),
    0,
  );
};

const neverChecked = async (instance: Instance): Promise<number> => {
  const reply = await admin(instance, 'health');
  assert.equal(reply.status, 200);
  return ((await reply.json()) as { neverChecked: number }).neverChecked;
};

/** Live pages of the fake's generated channels, `gen-0` onwards. */
const livePages = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    title: `Generated ${i}`,
    category: 'News',
    country: 'FR',
    logo: '',
    videoid: '',
    active: 1,
    status: 1,
    source: `https://www.youtube.com/@gen-${i}/live`,
  }));

{
  describe(`two instances on ${database.name}`, () => {
    const running: Instance[] = [];
    const start = async (settings: Partial<Settings>) => {
      const instance = await startInstance({ adminToken: ADMIN_TOKEN, ...settings });
      running.push(instance);
      return instance;
    };
    after(async () => {
      await Promise.all(running.map((instance) => instance.stop()));
      await database.close();
    });

    it('count a client once and reports towards one threshold, whichever instance takes them', async () => {
      const oembed = await startFakeOembed(); // 400 for every video: the threshold decides
      try {
        const settings = {
          ...(await database.fresh()),
          seedCatalogue: fixture('catalogue.json'),
          oembedUrl: oembed.url,
          reportThreshold: 2,
          trustProxy: ['127.0.0.1'],
        };
        const a = await start(settings);
        const b = await start(settings);
        assert.equal(await report(a, 1, '203.0.113.1'), 'recorded');
        // The same client through the other instance is still one client.
        assert.equal(await report(b, 1, '203.0.113.1'), 'recorded');
        assert.equal(await report(b, 1, '203.0.113.2'), 'threshold');
        await until(
          async () => !(await titles(a, 'status=1')).includes('France Info'),
          'A sees it',
        );
      } finally {
        await oembed.close();
      }
    });

    it(
      'hold a client to one rate limit, whichever instance it reaches',
      { skip: !database.sharedLimits && `${database.name} keeps rate limits per process` },
      async () => {
        const oembed = await startFakeOembed();
        try {
          const settings = {
            ...(await database.fresh()),
            seedCatalogue: fixture('catalogue.json'),
            oembedUrl: oembed.url,
            reportRateLimit: 2,
            trustProxy: ['127.0.0.1'],
          };
          const a = await start(settings);
          const b = await start(settings);
          const send = (instance: Instance, from: string) =>
            fetch(`${instance.url}/api/channels/2`, {
              method: 'PUT',
              headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
              body: '{"status":0}',
            });
          const statuses = [];
          for (const instance of [a, b, a, b]) {
            const reply = await send(instance, '203.0.113.7');
            await reply.arrayBuffer();
            statuses.push(reply.status);
          }
          assert.deepEqual(statuses, [202, 202, 429, 429]);
          // Another client has a limit of its own.
          assert.equal((await send(b, '203.0.113.8')).status, 202);
        } finally {
          await oembed.close();
        }
      },
    );

    it("show an admin edit made on one in the other's lists within a second", async () => {
      const settings = {
        ...(await database.fresh()),
        seedCatalogue: fixture('catalogue.json'),
      };
      const a = await start(settings);
      const b = await start(settings);
      // B's replies are cached before the edit, so that only a change it is told of renews them.
      for (const query of ['country=DE', 'active=1&status=1']) {
        assert.ok((await titles(b, query)).includes('Über Nachrichten'));
      }
      const edit = await admin(a, 'channels/5', {
        method: 'PATCH',
        body: JSON.stringify({ title: 'Über Nachrichten Abend' }),
      });
      assert.equal(edit.status, 200);
      const edited = Date.now();
      for (const query of ['country=DE', 'active=1&status=1']) {
        await until(
          async () => (await titles(b, query)).includes('Über Nachrichten Abend'),
          `B's ${query} shows the edit`,
          1000 - (Date.now() - edited),
        );
      }
    });

    describe(
      'sharing the checks',
      { skip: !database.sharedClaims && `${database.name} keeps checker claims per process` },
      () => {
        let fake: FakeYouTube;
        before(async () => {
          fake = await startFakeYouTube({ generated: true });
        });
        after(() => fake.close());

        /** Two checking instances over an empty database, and the catalogue imported through A. */
        const checking = async (count: number, settings: Partial<Settings>) => {
          const shared = {
            ...(await database.fresh()),
            liveChecks: true,
            youtubeBaseUrl: fake.url,
            oembedUrl: fake.oembedUrl,
            // Due again 18 to 20 s after a check, idle for 1 to 3 s between looks; on
            // PostgreSQL a claim not written back holds for as long as the interval.
            checkIntervalMinutes: INTERVAL_MS / 60_000,
            ...settings,
          };
          const a = await start(shared);
          const b = await start(shared);
          const imported = await admin(a, 'import', {
            method: 'POST',
            body: JSON.stringify(livePages(count)),
          });
          assert.equal(imported.status, 200);
          return { a, b };
        };

        it('check each channel exactly once in a pass, both of them taking part', async () => {
          fake.reset();
          const count = 60;
          // 600 a minute makes batches of 20, so each instance takes more than one.
          const { a, b } = await checking(count, { checkRatePerMinute: 600 });
          await until(
            async () => (await neverChecked(a)) === 0,
            'every channel is checked',
            20_000,
          );
          const [byA, byB] = [await checksWritten(a), await checksWritten(b)];
          assert.equal(byA + byB, count);
          assert.ok(byA > 0 && byB > 0, `A wrote ${byA} checks, B ${byB}`);
          const asked = new Map<string, number>();
          for (const path of fake.requests) asked.set(path, (asked.get(path) ?? 0) + 1);
          for (let i = 0; i < count; i++) assert.equal(asked.get(`/@gen-${i}/live`), 1, `gen-${i}`);
        });

        for (const signal of ['SIGKILL', 'SIGTERM'] as const) {
          it(`leave nothing unchecked when one is stopped mid-pass with ${signal}`, async (t: TestContext) => {
            fake.reset();
            // Each page takes 300 ms, two at a time, in batches of 16 (480 a minute): once both
            // have been at it for a moment, A still holds most of its batch when it goes.
            fake.trouble('*', { kind: 'slow', delayMs: 300 });
            const count = 36;
            const { a, b } = await checking(count, {
              checkConcurrency: 2,
              checkRatePerMinute: 480,
            });
            await until(async () => fake.requests.length >= 20, 'the pass has begun');
            a.child.kill(signal);
            const { code } = await a.exited;
            if (signal === 'SIGTERM') assert.equal(code, 0, a.output());
            fake.trouble('*', undefined);
            const stopped = Date.now();
            // Claims given back are B's at its next look, well before A's would have run out
            // (about 15 s from now); a killed A's once they run out.
            const within = signal === 'SIGTERM' ? INTERVAL_MS / 2 : 2 * INTERVAL_MS;
            await until(
              async () => (await neverChecked(b)) === 0,
              'B has checked the rest',
              within,
            );
            t.diagnostic(`B had checked every channel ${Date.now() - stopped} ms after A went`);
          });
        }
      },
    );
  });
}
