import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ADMIN_TOKEN, ids, startTestServer, type TestServer } from './helpers.js';

let server: TestServer;
before(async () => {
  server = await startTestServer({ adminToken: ADMIN_TOKEN });
});
after(() => server.stop());

const admin = (path: string, init: RequestInit = {}, token: string | null = ADMIN_TOKEN) =>
  server.inject(`admin/${path}`, {
    ...init,
    headers: {
      ...(token === null ? {} : { Authorization: `Bearer ${token}` }),
      ...(init.body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(init.headers as Record<string, string>),
    },
  });

describe('admin API authentication', () => {
  const cases: [string, string | null, Record<string, string>, number][] = [
    ['no token', null, {}, 401],
    ['a wrong token', 'test-admin-token-0123456780', {}, 401],
    ['a prefix of the token', ADMIN_TOKEN.slice(0, -1), {}, 401],
    ['another scheme', null, { Authorization: `Basic ${ADMIN_TOKEN}` }, 401],
    ['the right token', ADMIN_TOKEN, {}, 200],
  ];
  for (const [name, token, headers, status] of cases) {
    it(`answers ${status} to ${name}`, async () => {
      const response = await admin('channels/1', { headers }, token);
      assert.equal(response.status, status);
      if (status === 401) {
        assert.match(response.headers.get('www-authenticate') ?? '', /^Bearer/);
        assert.ok(((await response.json()) as { message: string }).message);
      }
    });
  }

  it('is switched off when no token is set', async () => {
    const open = await startTestServer();
    try {
      const response = await open.inject('admin/channels/1', {
        headers: { Authorization: `Bearer ${ADMIN_TOKEN}` },
      });
      assert.equal(response.status, 404);
    } finally {
      await open.stop();
    }
  });
});

describe('admin API', () => {
  it('creates, updates, deletes and restores a channel, and the lists follow', async () => {
    const created = await admin('channels', {
      method: 'POST',
      body: JSON.stringify({
        title: 'Nouvelle Chaîne',
        category: 'News',
        country: 'fr',
        logo: '',
        videoid: 'BBBBBBBBBB1',
      }),
    });
    assert.equal(created.status, 201);
    const channel = (await created.json()) as { id: number; country: string; active: number };
    assert.equal(channel.country, 'FR');
    assert.equal(channel.active, 1);
    const list = () => server.inject('channels?country=FR&active=1&status=1').then(ids);
    assert.ok((await list()).includes(channel.id));

    const patched = await admin(`channels/${channel.id}`, {
      method: 'PATCH',
      body: JSON.stringify({ country: 'BE' }),
    });
    assert.equal(((await patched.json()) as { country: string }).country, 'BE');
    assert.ok(!(await list()).includes(channel.id));

    await admin(`channels/${channel.id}`, { method: 'PATCH', body: '{"country":"FR"}' });
    const deleted = await admin(`channels/${channel.id}`, { method: 'DELETE' });
    assert.ok(((await deleted.json()) as { deleted_at: string | null }).deleted_at);
    assert.ok(!(await list()).includes(channel.id));

    const restored = await admin(`channels/${channel.id}/restore`, { method: 'POST' });
    assert.equal(((await restored.json()) as { deleted_at: string | null }).deleted_at, null);
    assert.ok((await list()).includes(channel.id));
  });

  it('moves updated_at to the time of a PATCH and keeps created_at', async () => {
    const before = Date.now();
    const response = await admin('channels/1', {
      method: 'PATCH',
      body: '{"logo":"https://example.org/1b.png"}',
    });
    const after = Date.now();
    const patched = (await response.json()) as { created_at: string; updated_at: string };
    assert.equal(patched.created_at, '2026-01-01T00:00:00.000Z');
    const updated = Date.parse(patched.updated_at);
    assert.ok(updated >= before && updated <= after, patched.updated_at);
  });

  const bad: [string, string, string, string, number][] = [
    ['a channel without a title', 'POST', 'channels', '{"country":"FR"}', 400],
    ['a country that is not a code', 'POST', 'channels', '{"title":"X","country":"France"}', 400],
    ['a bad video id', 'POST', 'channels', '{"title":"X","country":"FR","videoid":"a b"}', 400],
    [
      'a source that is not a YouTube live page',
      'POST',
      'channels',
      '{"title":"X","country":"FR","source":"http://127.0.0.1:9/@x/live"}',
      400,
    ],
    [
      'a change of source to a page that is not a live page',
      'PATCH',
      'channels/1',
      '{"source":"https://www.youtube.com/watch?v=CCCCCCCCCC1"}',
      400,
    ],
    ['an id that exists', 'POST', 'channels', '{"id":1,"title":"X","country":"FR"}', 409],
    ['a change of id', 'PATCH', 'channels/1', '{"id":2}', 400],
    ['a patch that is no object', 'PATCH', 'channels/1', '[{"title":"X"}]', 400],
    ['an unknown channel', 'PATCH', 'channels/999', '{"title":"X"}', 404],
    ['a bad id', 'DELETE', 'channels/1x', '', 400],
    ['an id past 2^53 - 1', 'GET', 'channels/9007199254740992', '', 400],
    [
      'a given id past 2^53 - 1',
      'POST',
      'channels',
      '{"id":9007199254740993,"title":"X","country":"FR"}',
      400,
    ],
  ];
  for (const [name, method, path, body, status] of bad) {
    it(`answers ${status} to ${name}`, async () => {
      const response = await admin(path, { method, ...(body === '' ? {} : { body }) });
      assert.equal(response.status, status);
      assert.ok(((await response.json()) as { message: string }).message);
    });
  }

  it('imports a catalogue all or nothing, naming the bad lines', async () => {
    const before = await server.inject('channels').then(ids);
    const csv =
      'title,country,videoid\nGood One,FR,CCCCCCCCCC1\n,FR,CCCCCCCCCC2\nBad Land,XX,CCCCCCCCCC3\n';
    const rejected = await admin('import', {
      method: 'POST',
      headers: { 'Content-Type': 'text/csv' },
      body: csv,
    });
    assert.equal(rejected.status, 400);
    const problems = ((await rejected.json()) as { problems: { line: number }[] }).problems;
    assert.deepEqual(
      problems.map((p) => p.line),
      [3, 4],
    );
    assert.deepEqual(await server.inject('channels').then(ids), before);

    const accepted = await admin('import', {
      method: 'POST',
      headers: { 'Content-Type': 'text/csv' },
      body: 'title,country,videoid\nGood One,FR,CCCCCCCCCC1\n',
    });
    assert.deepEqual(await accepted.json(), {
      created: 1,
      updated: 0,
      made: 1,
      waiting: 0,
      skipped: 0,
      ignored: [],
      unknownLanguages: [],
    });
  });

  const refused: [string, string, Buffer | string, number, RegExp][] = [
    [
      'binary junk',
      'application/octet-stream',
      Buffer.from([0x1f, 0x8b, 8, 0, 0x93, 0xff]),
      400,
      /control character/,
    ],
    [
      'a body of a type that is no catalogue',
      'image/png',
      'title,country\nX,FR\n',
      415,
      /text\/csv/,
    ],
    ['a CSV that holds no channels', 'text/csv', 'title,country\n', 400, /no channels/],
    [
      'a playlist that is not M3U',
      'audio/x-mpegurl',
      '[{"title":"X","country":"FR"}]',
      400,
      /not an M3U/,
    ],
  ];
  for (const [name, type, body, status, message] of refused) {
    it(`refuses to import ${name} with ${status}`, async () => {
      const response = await admin('import', {
        method: 'POST',
        headers: { 'Content-Type': type },
        body,
      });
      assert.equal(response.status, status);
      assert.match(((await response.json()) as { message: string }).message, message);
    });
  }
});

describe('admin API: where a channel stands with YouTube', () => {
  it('keeps a source stored before sources were checked while a patch leaves it alone', async () => {
    const legacy = 'http://relay.example/iptv-query?c=news';
    const { id } = await server.store.create({
      title: 'Old Relay',
      category: '',
      country: 'FR',
      logo: '',
      videoid: 'CCCCCCCCCC9',
      active: 1,
      status: 1,
      source: legacy,
    });
    const patched = await admin(`channels/${id}`, {
      method: 'PATCH',
      body: JSON.stringify({ title: 'Old Relay, renamed' }),
    });
    assert.equal(patched.status, 200);
    assert.deepEqual(
      (({ title, source }) => [title, source])((await patched.json()) as Record<string, unknown>),
      ['Old Relay, renamed', legacy],
    );
  });

  it('shows when a channel was last checked and what came of it', async () => {
    const created = await admin('channels', {
      method: 'POST',
      body: JSON.stringify({
        title: 'Live Page',
        country: 'FR',
        source: 'https://www.youtube.com/@somewhere/live',
      }),
    });
    const { id, ...fresh } = (await created.json()) as { id: number } & Record<string, unknown>;
    assert.deepEqual(
      [fresh.live_state, fresh.yt_channel_id, fresh.checked_at, fresh.check_outcome],
      ['unresolved', null, null, null],
    );
    const at = Date.parse('2026-12-20T09:30:00Z');
    const lookup = {
      kind: 'live',
      videoid: 'LIVEvideo01',
      channelId: 'UC' + 'a'.repeat(22),
    } as const;
    await server.store.applyChecks([{ id, at, lookup }]);
    await server.store.applyChecks([
      { id, at: at + 1000, lookup: { kind: 'failed', reason: 'rate-limited' } },
    ]);
    const shown = (await (await admin(`channels/${id}`)).json()) as Record<string, unknown>;
    assert.deepEqual(
      [shown.videoid, shown.live_state, shown.yt_channel_id, shown.checked_at, shown.check_outcome],
      ['LIVEvideo01', 'live', lookup.channelId, '2026-12-20T09:30:01.000Z', 'failed:rate-limited'],
    );
  });
});
