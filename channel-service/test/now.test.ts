import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, it } from 'node:test';
import { gunzipSync } from 'node:zlib';
import fastifySensible from '@fastify/sensible';
import Fastify, { type FastifyInstance } from 'fastify';
import type { CheckResult, NowOn } from '../src/live/types.js';
import { MAX_NOW_TITLE } from '../src/live/types.js';
import errorReplies from '../src/plugins/errors.js';
import rateLimits from '../src/plugins/rate-limits.js';
import type { ChannelInput } from '../src/records.js';
import type { ReportChecker } from '../src/reports.js';
import { apiRoutes, NOW_LIFETIME_S } from '../src/routes/api.js';
import type { CatalogueChange, ChannelStore, NowEntry } from '../src/store/index.js';
import { injected, openTestStore, rawRequest } from './helpers.js';

const PAGE = 'https://www.youtube.com/@somewhere/live';
const SINCE = Date.parse('2026-12-19T18:02:00.000Z');

const input = (fields: Partial<ChannelInput>): ChannelInput => ({
  title: 'A channel',
  category: 'News',
  country: 'FR',
  logo: '',
  videoid: 'AAAAAAAAAA1',
  active: 1,
  status: 1,
  source: PAGE,
  ...fields,
});

const live = (videoid: string, now?: NowOn): CheckResult['lookup'] => ({
  kind: 'live',
  videoid,
  channelId: null,
  ...(now === undefined ? {} : { now }),
});

let at = 1_000_000;
const check = (store: ChannelStore, id: number, lookup: CheckResult['lookup']) =>
  store.applyChecks([{ id, at: (at += 1000), lookup }]);

describe('what a check writes of what is on', () => {
  let store: ChannelStore;
  beforeEach(async () => {
    await store?.close();
    store = await openTestStore();
  });
  after(() => store.close());

  const evening = { title: 'Evening news, 19 December', since: SINCE, viewers: 1234 };
  const entry = (id: number, now: NowOn): NowEntry => ({
    id,
    title: now.title,
    ...(now.since === undefined ? {} : { since: new Date(now.since).toISOString() }),
    ...(now.viewers === undefined ? {} : { viewers: now.viewers }),
  });
  type Step = CheckResult['lookup'] | 'up again';
  // Each channel has had a live check that named its broadcast (`evening`); then these steps.
  // A step that keeps what is on shows, after one that should have cleared it, that it did.
  const cases: [string, Step[], NowOn | undefined][] = [
    [
      'a live page that names another broadcast',
      [live('AAAAAAAAAA1', { title: 'Late show' })],
      {
        title: 'Late show',
      },
    ],
    ['the same video, its broadcast not named', [live('AAAAAAAAAA1')], evening],
    ['a new video, its broadcast not named', [live('AAAAAAAAAB1')], undefined],
    [
      'off the air, then the same video again',
      [{ kind: 'off-air', channelId: null }, live('AAAAAAAAAA1')],
      undefined,
    ],
    ['a page not found', [{ kind: 'not-found', httpStatus: 404 }], undefined],
    [
      'a video oEmbed refuses, then put up again',
      [{ kind: 'gone', httpStatus: 404 }, 'up again'],
      undefined,
    ],
    ['a failed lookup', [{ kind: 'failed', reason: 'timeout' }], evening],
    [
      'a playable video with its title',
      [{ kind: 'playable', title: 'A video' }],
      { title: 'A video' },
    ],
    ['a playable video without one', [{ kind: 'playable' }], evening],
  ];
  for (const [name, steps, expected] of cases) {
    it(`after ${name}`, async () => {
      const { id } = await store.create(input({}));
      await check(store, id, live('AAAAAAAAAA1', evening));
      assert.deepEqual(await store.nowOn([id]), [entry(id, evening)]);
      for (const step of steps) {
        if (step === 'up again') await store.update(id, { status: 1 });
        else await check(store, id, step);
      }
      assert.deepEqual(
        await store.nowOn([id]),
        expected === undefined ? [] : [entry(id, expected)],
      );
    });
  }

  it('cuts a long title and leaves out a start or count that is no whole number in range', async () => {
    const { id } = await store.create(input({}));
    const long = `${'é'.repeat(MAX_NOW_TITLE)}and more`;
    await check(store, id, live('AAAAAAAAAA1', { title: `  ${long}`, since: NaN, viewers: -3 }));
    assert.deepEqual(await store.nowOn([id]), [{ id, title: 'é'.repeat(MAX_NOW_TITLE) }]);
    await check(store, id, live('AAAAAAAAAA1', { title: ' ', viewers: 2 ** 40 }));
    assert.deepEqual(await store.nowOn([id]), []);
  });

  it('gives the channels a viewer can play that have something on, in order, each once', async () => {
    const make = async (fields: Partial<ChannelInput>) => (await store.create(input(fields))).id;
    const a = await make({});
    const b = await make({ source: `${PAGE}b` });
    const nothing = await make({ source: `${PAGE}c` });
    const down = await make({ source: `${PAGE}d` });
    const inactive = await make({ source: `${PAGE}e` });
    const deleted = await make({ source: `${PAGE}f` });
    for (const id of [a, b, down, inactive, deleted]) {
      await check(store, id, live('AAAAAAAAAA1', { title: `On ${id}`, viewers: id }));
    }
    await store.update(down, { status: 0 });
    await store.update(inactive, { active: 0 });
    await store.setDeleted(deleted, true);
    const found = await store.nowOn([b, 999, nothing, down, a, inactive, b, deleted]);
    assert.deepEqual(found, [
      { id: b, title: `On ${b}`, viewers: b },
      { id: a, title: `On ${a}`, viewers: a },
    ]);
  });

  it('marks no list stale when only what is on changes', async () => {
    const { id } = await store.create(input({}));
    await check(store, id, live('AAAAAAAAAA1', evening));
    const changes: CatalogueChange[] = [];
    const stop = store.onChange((change) => changes.push(change));
    try {
      assert.deepEqual(await check(store, id, live('AAAAAAAAAA1', { title: 'Late show' })), []);
      assert.deepEqual(await check(store, id, live('AAAAAAAAAA1')), []);
      assert.deepEqual(changes, []);
      // A new video is a change of the record, which does.
      assert.deepEqual(await check(store, id, live('AAAAAAAAAB1', { title: 'Late show' })), [id]);
      assert.deepEqual(changes, [['FR']]);
    } finally {
      stop();
    }
  });
});

describe('GET /api/now', () => {
  let store: ChannelStore;
  let app: FastifyInstance;
  let url: string;
  let clock = Date.parse('2027-01-01T00:00:00.000Z');
  const channels: number[] = [];
  let unlisted: number;
  let nothingOn: number;

  before(async () => {
    store = await openTestStore();
    app = Fastify();
    await app.register(fastifySensible);
    await app.register(errorReplies);
    await app.register(rateLimits, { store });
    await app.register(apiRoutes, {
      prefix: '/api',
      store,
      checker: {} as ReportChecker,
      listMaxAge: 60,
      searchLimit: 100,
      reportRateLimit: 10,
      searchRateLimit: 1000,
      now: () => clock,
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    for (let n = 0; n < 20; n++) {
      const { id } = await store.create(input({ source: `${PAGE}${n}`, title: `Channel ${n}` }));
      await check(
        store,
        id,
        live('AAAAAAAAAA1', {
          title: `Broadcast number ${n} of a long day of news`,
          since: SINCE,
          viewers: n,
        }),
      );
      channels.push(id);
    }
    unlisted = (await store.create(input({ source: `${PAGE}off` }))).id;
    await check(store, unlisted, live('AAAAAAAAAA1', { title: 'Soon off' }));
    await check(store, unlisted, { kind: 'off-air', channelId: null });
    nothingOn = (await store.create(input({ source: `${PAGE}none` }))).id;
    await check(store, nothingOn, live('AAAAAAAAAA1'));
  });
  after(async () => {
    await app.close();
    await store.close();
  });

  const now = (ids: string) => injected(app, `/api/now?ids=${ids}`);
  const body = async (response: Response) => (await response.json()) as { data: NowEntry[] };

  it('answers what is on the channels named, in order, leaving out the others', async () => {
    const [first, second] = channels as [number, number];
    const response = await now(`${second},${nothingOn},${unlisted},999,${first},${second}`);
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('cache-control'), `public, max-age=${NOW_LIFETIME_S}`);
    assert.deepEqual(await body(response), {
      data: [
        {
          id: second,
          title: 'Broadcast number 1 of a long day of news',
          since: '2026-12-19T18:02:00.000Z',
          viewers: 1,
        },
        {
          id: first,
          title: 'Broadcast number 0 of a long day of news',
          since: '2026-12-19T18:02:00.000Z',
          viewers: 0,
        },
      ],
    });
    assert.deepEqual(await body(await now(`${nothingOn},${unlisted}`)), { data: [] });
  });

  it(`keeps a reply for ${NOW_LIFETIME_S} s, whatever checks write meanwhile`, async () => {
    const id = channels[5]!;
    const before = await body(await now(String(id)));
    await check(store, id, live('AAAAAAAAAA1', { title: 'Something else' }));
    clock += NOW_LIFETIME_S * 1000 - 1;
    assert.deepEqual(await body(await now(String(id))), before);
    clock += 1;
    assert.deepEqual(await body(await now(String(id))), {
      data: [{ id, title: 'Something else' }],
    });
  });

  it('is compressed as the lists are', async () => {
    const path = `/api/now?ids=${channels.join(',')}`;
    const plain = await rawRequest(url, path);
    assert.ok(plain.bytes.length >= 1024, 'a body small enough to be left plain');
    const reply = await rawRequest(url, path, { headers: { 'Accept-Encoding': 'gzip' } });
    assert.equal(reply.headers['content-encoding'], 'gzip');
    assert.equal(reply.headers.vary, 'Accept-Encoding');
    assert.deepEqual(gunzipSync(reply.bytes), plain.bytes);
    const etag = reply.headers.etag!;
    const again = await rawRequest(url, path, { headers: { 'If-None-Match': etag } });
    assert.equal(again.status, 304);
  });

  it('takes 100 ids and refuses 101, and malformed ids, as the lists do', async () => {
    const list = (n: number) => Array.from({ length: n }, (_, i) => i + 1).join(',');
    assert.equal((await now(list(100))).status, 200);
    const cases: [string, RegExp][] = [
      [list(101), /^ids may name at most 100 channels$/],
      ['', /^ids must be channel ids/],
      ['1,,2', /^ids must be channel ids/],
      ['01', /^ids must be channel ids/],
      ['1e3', /^ids must be channel ids/],
      [String(Number.MAX_SAFE_INTEGER + 1), /^ids must be channel ids/],
    ];
    for (const [ids, message] of cases) {
      const response = await now(ids);
      assert.equal(response.status, 400, ids);
      assert.match(((await response.json()) as { message: string }).message, message);
    }
    assert.equal((await injected(app, '/api/now')).status, 400);
    assert.equal((await injected(app, '/api/now?ids=1&ids=2')).status, 400);
  });
});
