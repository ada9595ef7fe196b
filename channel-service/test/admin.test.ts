/*
 * Drives the admin HTTP API through `inject`: logins, single-channel edits, imports, checker
 * results and exports. One server is started for the whole run, and the tests share its catalogue,
 * so a channel that one test makes is still there for the next. Tests that need other settings, an
 * empty database or a locked-out client start a server of their own and stop it in `finally`, so
 * that a failed assertion does not leave it running. Where HTTP would refuse the data or cannot
 * show the result, the tests go straight to `server.store`.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import playlistParser from 'iptv-playlist-parser';
import { MAX_ID, MAX_TEXT, type ChannelInput, type StoredChannel } from '../src/records.js';
import { startServer } from '../src/server.js';
import { ADMIN_TOKEN, ids, startTestServer, type TestServer } from './helpers.js';

/**
 * Filled in by the `before` hook, so tests may read it when they run, but not the `describe`
 * bodies, which build their tables while the tests are still being declared.
 */
let server: TestServer;
before(async () => {
  server = await startTestServer({ adminToken: ADMIN_TOKEN });
});
after(() => server.stop());

/**
 * `null` sends no Authorization header, while leaving `token` out sends the right one, because a
 * default replaces only `undefined`. Any body is announced as JSON unless `init.headers` says
 * otherwise: it is spread last, so its `Content-Type` wins, provided the name is spelled with the
 * same capitals. Those headers must be a plain object, since spreading a `Headers` instance yields
 * no entries.
 */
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
  // These run against the shared server, where failed logins add up: ten wrong tokens from one
  // client within a minute lock it out, the right token included. Adding many more wrong-token
  // rows here would therefore turn the later tests' answers into 429.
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
        // A 401 has to name the scheme the client should use, so the header is checked along with
        // the status. A missing header becomes an empty string, which fails the match instead of
        // throwing.
        assert.match(response.headers.get('www-authenticate') ?? '', /^Bearer/);
        assert.ok(((await response.json()) as { message: string }).message);
      }
    });
  }

  it('refuses a client after 10 failed logins in a minute, the right token too, and no other client', async () => {
    // A server of its own, because the lockout would otherwise reach the other tests. With
    // `trustProxy` the client's address is taken from `X-Forwarded-For`, which lets one test play
    // three clients.
    const own = await startTestServer({ adminToken: ADMIN_TOKEN, trustProxy: true });
    try {
      const from = (address: string, token: string | null) =>
        own.inject('admin/channels/1', {
          headers: {
            'X-Forwarded-For': address,
            ...(token === null ? {} : { Authorization: `Bearer ${token}` }),
          },
        });
      const wrong = `${ADMIN_TOKEN}x`;
      // All ten wrong attempts still get 401. The limit shows on the eleventh request, which is
      // refused although its token is right: otherwise a client could go on guessing and notice
      // the moment it hit the token.
      for (let i = 0; i < 10; i++) assert.equal((await from('203.0.113.1', wrong)).status, 401);
      const refused = await from('203.0.113.1', ADMIN_TOKEN);
      assert.equal(refused.status, 429);
      const wait = Number(refused.headers.get('retry-after'));
      // The lower bound also catches a missing header: `Number(null)` is 0, which fails `wait >=
      // 1`. A value that is no number becomes NaN and fails both comparisons.
      assert.ok(wait >= 1 && wait <= 60, `Retry-After ${wait}`);
      assert.match(((await refused.json()) as { message: string }).message, /failed admin logins/);
      assert.equal((await from('203.0.113.2', ADMIN_TOKEN)).status, 200);
      // A request without a token guesses nothing, so it is not counted.
      for (let i = 0; i < 12; i++) assert.equal((await from('203.0.113.3', null)).status, 401);
      // Twelve requests without a token are more than the ten failures allowed, so a 200 here
      // proves that they were not counted.
      assert.equal((await from('203.0.113.3', ADMIN_TOKEN)).status, 200);
    } finally {
      await own.stop();
    }
  });

  it('will not start with a token of too few different characters', async () => {
    // Refused before anything is opened, so no database is made for it.
    for (const token of ['a'.repeat(32), '012345678'.repeat(2)]) {
      // Length alone does not pass: the first token has 32 characters but one distinct one, the
      // second has 18 characters made of nine distinct ones.
      await assert.rejects(startServer({ adminToken: token }), /different characters/);
    }
  });

  it('is switched off when no token is set', async () => {
    const open = await startTestServer();
    try {
      const response = await open.inject('admin/channels/1', {
        headers: { Authorization: `Bearer ${ADMIN_TOKEN}` },
      });
      // The right token gets a 404 and not a 401: without a configured token the admin routes
      // answer as if they did not exist.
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
    // The request gave no `active`, so this 1 is the default for a new channel, and it is what
    // lets the channel into the list read next.
    assert.equal(channel.active, 1);
    // A function and not a stored result, so that the list is asked for again after each change. A
    // reply kept from before a write would fail the checks below.
    const list = () => server.inject('channels?country=FR&active=1&status=1').then(ids);
    assert.ok((await list()).includes(channel.id));

    const patched = await admin(`channels/${channel.id}`, {
      method: 'PATCH',
      body: JSON.stringify({ country: 'BE' }),
    });
    assert.equal(((await patched.json()) as { country: string }).country, 'BE');
    assert.ok(!(await list()).includes(channel.id));

    // Puts the channel back in France before deleting it. Left in Belgium, it would be absent from
    // this list anyway, and the check after the DELETE would prove nothing.
    await admin(`channels/${channel.id}`, { method: 'PATCH', body: '{"country":"FR"}' });
    const deleted = await admin(`channels/${channel.id}`, { method: 'DELETE' });
    // Deleting marks the record and keeps it: the answer is the channel with `deleted_at` set, and
    // restoring the same id sets that back to null.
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
    // Both bounds are inclusive because the clock counts in milliseconds and the whole request may
    // fit into one.
    assert.ok(updated >= before && updated <= after, patched.updated_at);
  });

  // Each row is a name, method, path, body and expected status; an empty body means that none is
  // sent. The ids past 2^53 - 1 are there because a JavaScript number cannot hold them all:
  // 9007199254740993 is read as 9007199254740992, so two different ids would become one.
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
      // The empty string is turned into no body at all. `admin` labels every defined body as JSON,
      // so passing '' would announce JSON with no text in it, and a 400 could then come from that
      // and not from the bad id.
      const response = await admin(path, { method, ...(body === '' ? {} : { body }) });
      assert.equal(response.status, status);
      assert.ok(((await response.json()) as { message: string }).message);
    });
  }

  // Text that coerces to a number ("Infinity", hex, exponents) and numbers past the range, in the
  // path and in bodies: each is a 400 naming the field, never a 404 for "channel Infinity".
  const badNumbers: [string, string, string, RegExp][] = [
    ...['Infinity', '-Infinity', '1e400', 'NaN', '0x10', '1e0', '1.0'].flatMap(
      (id): [string, string, string, RegExp][] => [
        ['GET', `channels/${id}`, '', /^params\/id /],
        ['PATCH', `channels/${id}`, '{"title":"X"}', /^params\/id /],
        ['DELETE', `channels/${id}`, '', /^params\/id /],
        ['POST', `channels/${id}/restore`, '', /^params\/id /],
      ],
    ),
    ...['1e400', '-1e400', '"Infinity"', '"0x1"', '"1e0"', '2', '-1'].flatMap(
      (value): [string, string, string, RegExp][] => [
        ['POST', 'channels', `{"title":"X","country":"FR","active":${value}}`, /^body\/active /],
        ['PATCH', 'channels/1', `{"status":${value}}`, /^body\/status /],
      ],
    ),
    ...['1e400', '"Infinity"', '"0x10"', '"1e3"', '0', '9007199254740992'].map(
      (value): [string, string, string, RegExp] => [
        'POST',
        'channels',
        `{"id":${value},"title":"X","country":"FR"}`,
        /^body\/id /,
      ],
    ),
  ];
  // The message is matched as well as the status, since a 400 for another reason would hide a gap.
  // Quoted and bare values take different ways: the text "0x10" would coerce to 16, a valid id, so
  // it has to be refused by its shape, while a bare 1e400 is parsed to Infinity and must be
  // refused as a number.
  for (const [method, path, body, message] of badNumbers) {
    it(`answers 400 to ${method} ${path} ${body}`, async () => {
      const response = await admin(path, { method, ...(body === '' ? {} : { body }) });
      assert.equal(response.status, 400);
      assert.match(((await response.json()) as { message: string }).message, message);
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
    // Under `node:assert/strict` this comparison is exact, so a counter added to the import's
    // reply has to be added here too.
    assert.deepEqual(await accepted.json(), {
      created: 1,
      updated: 0,
      made: 1,
      waiting: 0,
      skipped: 0,
      skippedBy: {},
      repeats: [],
      countries: { notCode: 0, fromTvgId: 0, fromOption: 0 },
      ignored: [],
      unknownLanguages: [],
    });
  });

  it('lists at most 100 problems of a rejected import, and says how many there were', async () => {
    const response = await admin('import', {
      method: 'POST',
      body: `[${Array(100_000).fill('{}').join(',')}]`,
    });
    assert.equal(response.status, 400);
    const body = await response.text();
    // The body is read as text first so that its size can be judged: 100 listed problems in under
    // 20,000 characters leaves about 200 for each, whereas listing all 100,000 would go far past
    // that.
    assert.ok(body.length < 20_000, `${body.length} characters`);
    const { problems, problemCount } = JSON.parse(body) as {
      problems: { index: number; line?: number }[];
      problemCount: number;
    };
    assert.equal(problemCount, 100_000);
    // The first hundred are kept, in order, with 0-based indexes. Records of a JSON import have no
    // line number, so `line` is missing here, unlike in the CSV test.
    assert.deepEqual(
      problems.map((p) => [p.index, p.line]),
      Array.from({ length: 100 }, (_, index) => [index, undefined]),
    );
  });

  it('gives playlist entries that name no country the country of the import', async () => {
    const response = await admin('import?country=NL', {
      method: 'POST',
      headers: { 'Content-Type': 'audio/x-mpegurl' },
      body: '#EXTM3U\n#EXTINF:-1,Dutch Stream\nhttps://youtu.be/NLNLNLNLNL1\n',
    });
    assert.equal(response.status, 200);
    assert.deepEqual(((await response.json()) as { countries: unknown }).countries, {
      notCode: 0,
      fromTvgId: 0,
      fromOption: 1,
    });
    const [channel] = (await server.store.exportAll()).filter((c) => c.videoid === 'NLNLNLNLNL1');
    assert.equal(channel!.country, 'NL');
  });

  // Two rows send text that would be valid under another type: good CSV labelled as an image, and
  // a good JSON catalogue labelled as a playlist. Their refusals show that the declared type
  // decides and that the text is not tried as another format.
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
    // Written through the store because POST refuses a source that is not a YouTube live page. The
    // patch below changes just the title, so the old source must not be judged again.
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
    // A second check, one second later, that got no answer. It moves `checked_at` and
    // `check_outcome` on but leaves the video, the live state and the channel id from the first
    // check, so a rate limit does not take a live channel down.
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

describe('admin API: exports that import again', () => {
  let source: TestServer;
  // Text of exactly MAX_TEXT letters. The callers cut off as many as they add: `slice(3)` makes
  // room for the three characters ", ü" of the title, and `slice(21)` for the 21 characters before
  // the logo's path.
  const long = (letter: string) => letter.repeat(MAX_TEXT);
  before(async () => {
    source = await startTestServer({ adminToken: ADMIN_TOKEN });
    const at = Date.parse('2026-12-24T18:00:00Z');
    // The defaults come first and `input` last, so each channel below names just what sets it
    // apart.
    const make = (input: Partial<ChannelInput> & { title: string }) =>
      source.store.create({
        category: '',
        country: 'World',
        logo: '',
        videoid: '',
        active: 1,
        status: 1,
        source: null,
        ...input,
      });
    // Every text field at its limit, at the largest id, on a live page the checker has resolved.
    const limits = await make({
      id: MAX_ID,
      title: `${long('T').slice(3)}, ü`,
      category: `${long('c').slice(3)} ;,`,
      logo: `https://logo.example/${long('l').slice(21)}`,
      country: 'AE',
      source: `https://www.youtube.com/@${long('h').slice(34)}/live`,
    });
    await source.store.applyChecks([
      {
        id: limits.id,
        at,
        lookup: { kind: 'live', videoid: 'LIMITvideo1', channelId: `UC${'x'.repeat(22)}` },
      },
    ]);
    await make({ title: 'Everywhere', videoid: 'WORLDvideo1', category: 'Kids' });
    // A video that YouTube removed: kept, and no longer on offer.
    await make({ title: 'Taken Down', videoid: 'DOWNvideo01', status: 0 });
    const off = await make({ title: 'Off For Now', source: 'https://www.youtube.com/@off/live' });
    await source.store.applyChecks([
      { id: off.id, at: at + 1000, lookup: { kind: 'off-air', channelId: null } },
    ]);
  });
  after(() => source.stop());

  const get = (path: string) =>
    source.inject(`admin/${path}`, { headers: { Authorization: `Bearer ${ADMIN_TOKEN}` } });
  const into = async (target: TestServer, type: string, body: string) => {
    const response = await target.inject('admin/import', {
      method: 'POST',
      headers: { Authorization: `Bearer ${ADMIN_TOKEN}`, 'Content-Type': type },
      body,
    });
    // The message is built before the assertion runs, so the body is read on success too. Reading
    // a clone leaves the original unread for `json()` below.
    assert.equal(response.status, 200, await response.clone().text());
    return response.json() as Promise<{ skipped: number; countries: Record<string, number> }>;
  };

  it('writes the channels on offer as a playlist that a common parser reads whole, and that imports as the same', async () => {
    const response = await get('export?format=m3u');
    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-type') ?? '', /^audio\/x-mpegurl/);
    const text = await response.text();
    // The expected entries are worked out from the stored records, apart from the exporter's own
    // code. "Taken Down" drops out because its status is 0.
    const offered = (await source.store.exportAll()).filter(
      (c) =>
        c.deleted_at === null &&
        c.active === 1 &&
        c.status === 1 &&
        (c.source !== null || c.videoid !== ''),
    );
    // The live page goes before the video, as the video found there belongs to one broadcast while
    // the page stays.
    const address = (c: { source: string | null; videoid: string }) =>
      c.source ?? `https://www.youtube.com/watch?v=${c.videoid}`;
    // A playlist's ";" separates categories: one within a name is written ",".
    const category = (c: StoredChannel) => c.category.replace(/;/g, ',');
    // An independent parser reads the text, so a mistake shared by the service's own writer and
    // reader would still show.
    const { items } = playlistParser.parse(text);
    assert.deepEqual(
      items.map((item) => [item.name, item.group.title, item.tvg.logo, item.url]),
      offered.map((c) => [c.title, category(c), c.logo, address(c)]),
    );

    const target = await startTestServer({ adminToken: ADMIN_TOKEN, seedCatalogue: null });
    try {
      const summary = await into(target, 'audio/x-mpegurl', text);
      assert.equal(summary.skipped, 0);
      // Zero in all three means that each entry carried a country the import could use as written,
      // "World" included, without falling back on another source.
      assert.deepEqual(summary.countries, { notCode: 0, fromTvgId: 0, fromOption: 0 });
      const shape = (c: StoredChannel) => [c.title, c.country, category(c), c.logo, address(c)];
      assert.deepEqual((await target.store.exportAll()).map(shape), offered.map(shape));
      // The app's lists show nothing the original's did not (its live pages wait for the checker).
      const shown = async (server: TestServer) =>
        (
          (await (await server.inject('channels?active=1&status=1')).json()) as {
            data: { title: string }[];
          }
        ).data.map((c) => c.title);
      const before = new Set(await shown(source));
      assert.deepEqual(
        (await shown(target)).filter((title) => !before.has(title)),
        [],
      );
    } finally {
      await target.stop();
    }
  });

  it('writes the whole catalogue with what the checker found, which an empty database takes back as it was', async () => {
    const first = await (await get('export')).text();
    const exported = (JSON.parse(first) as { data: Record<string, unknown>[] }).data;
    // The first row is not made in `before`, where both channels with a source are checked at
    // once, so it comes from the catalogue the server starts with. The channel at MAX_ID is last
    // although it was made first: the export does not follow the order of creation.
    assert.deepEqual(
      exported
        .filter((c) => c.source !== undefined)
        .map((c) => [c.videoid, c.live_state, c.yt_channel_id, c.checked_at]),
      [
        ['', 'unresolved', null, null],
        ['', 'off-air', null, '2026-12-24T18:00:01.000Z'],
        ['LIMITvideo1', 'live', `UC${'x'.repeat(22)}`, '2026-12-24T18:00:00.000Z'],
      ],
    );
    const target = await startTestServer({ adminToken: ADMIN_TOKEN, seedCatalogue: null });
    try {
      await into(target, 'application/json', first);
      const again = await target.inject('admin/export', {
        headers: { Authorization: `Bearer ${ADMIN_TOKEN}` },
      });
      // Compared as text, field by field: the records at the limits are too long to show whole.
      const records = (text: string) =>
        (JSON.parse(text) as { data: Record<string, unknown>[] }).data.map((c) =>
          Object.entries(c).map(([key, value]) => `${key}=${JSON.stringify(value).slice(0, 80)}`),
        );
      const second = await again.text();
      assert.deepEqual(records(second), records(first));
      // The comparison above cuts each value to 80 characters to keep a failure readable. This one
      // covers the rest, down to the order of the fields and the text around the records.
      assert.equal(second, first);
      const listed = async (server: TestServer) => ids(await server.inject('channels'));
      assert.deepEqual(await listed(target), await listed(source));
    } finally {
      await target.stop();
    }
  });

  it('answers 400 to an export in another format, and an import with a country that is no code', async () => {
    // CSV is a format for imports, not for exports, so asking for it is an error and does not fall
    // back to JSON.
    assert.equal((await get('export?format=csv')).status, 400);
    const response = await source.inject('admin/import?country=Narnia', {
      method: 'POST',
      headers: { Authorization: `Bearer ${ADMIN_TOKEN}`, 'Content-Type': 'audio/x-mpegurl' },
      body: '#EXTM3U\n#EXTINF:-1,X\nhttps://youtu.be/NARNIAvid01\n',
    });
    assert.equal(response.status, 400);
    assert.match(((await response.json()) as { message: string }).message, /Narnia/);
  });
});
