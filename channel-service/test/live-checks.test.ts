/*
 * Runs the live checker end to end, in the service and through the catalogue command, against a
 * fake YouTube or a port that refuses connections. A test sets up the fake's pages first, because
 * checks begin as soon as a server starts, then polls the health route or the public list until
 * the result shows. The catalogue folder and the fake are shared by the whole file, while servers
 * and databases belong to single tests. Tests that use the fake therefore reset it first and lift
 * any trouble they set.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { checkCommand } from '../src/cli/check.js';
import type { ChannelInput } from '../src/records.js';
import { SqliteStore } from '../src/store/index.js';
import {
  ADMIN_TOKEN,
  NOWHERE,
  reportChannel,
  sqliteOnly,
  startTestServer,
  type TestServer,
} from './helpers.js';
import { startFakeYouTube, type FakeYouTube, type Trouble } from './support/fake-youtube.js';

// The checker as the service runs it and as the catalogue tool runs it, against the fake YouTube.

const CHANNEL = 'UC' + 'livechannel0000000000a'.padEnd(22, 'x');
/**
 * Both ids are 'UC' plus 22 characters, 24 in all. This one stands in the catalogue's source
 * address, whereas CHANNEL can be learnt only by reading the page of the handle.
 */
const OTHER = 'UC' + 'otherchannel000000000b'.padEnd(22, 'x');

/**
 * The given fields are spread last, so they override the defaults. Without a videoid a record
 * starts with an empty one and has nothing to play until a check finds it.
 */
const record = (id: number, fields: Record<string, unknown>) => ({
  id,
  title: `Channel ${id}`,
  category: 'News',
  country: 'FR',
  logo: '',
  active: 1,
  status: 1,
  videoid: '',
  ...fields,
});

/** Two live pages (one resolved before, one never), and two bare videos, one of them gone. */
const CATALOGUE = [
  record(1, { source: 'https://www.youtube.com/@waiting/live' }),
  record(2, { source: `https://www.youtube.com/channel/${OTHER}/live`, videoid: 'oldvideo002' }),
  record(3, { videoid: 'playable003' }),
  record(4, { videoid: 'removed0004' }),
];

/**
 * Holds the catalogue file and the databases of the command tests, and is removed once all tests
 * are done.
 */
let folder: string;
/**
 * One fake serves all tests, so its channels, oEmbed answers, troubles and recorded requests
 * outlive a single test.
 */
let fake: FakeYouTube;
before(async () => {
  folder = mkdtempSync(join(tmpdir(), 'brimlo-live-'));
  writeFileSync(join(folder, 'catalogue.json'), JSON.stringify(CATALOGUE));
  fake = await startFakeYouTube();
});
after(async () => {
  await fake.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Maps the id of each channel a viewer would be offered to its current video id. The reply may
 * come from a cache, so after a change callers poll this instead of reading it once.
 */
const listed = async (server: TestServer): Promise<Map<number, string>> => {
  const reply = (await (await server.api('channels?active=1&status=1')).json()) as {
    data: { id: number; videoid: string }[];
  };
  return new Map(reply.data.map((channel) => [channel.id, channel.videoid]));
};

/**
 * Asserts the status first, so a refused token fails here and not later as a puzzling missing
 * field.
 */
const health = async (server: TestServer) => {
  const reply = await server.api('admin/health', {
    headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
  });
  assert.equal(reply.status, 200);
  return (await reply.json()) as Record<string, unknown> & {
    neverChecked: number;
    checker: { running: boolean; failing: { reason: string; failures: number } | null };
  };
};

const until = async (
  condition: () => Promise<boolean>,
  what: string,
  waitMs = 5000,
): Promise<void> => {
  const deadline = Date.now() + waitMs;
  // The condition is tried before the clock is looked at, so something already true returns at
  // once. Otherwise it is retried about every 20 ms until the limit passes, and the failure then
  // names what was awaited.
  while (!(await condition())) {
    assert.ok(Date.now() < deadline, `timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

/** A stream that keeps what is written to it, as a pipe would get it (no terminal). */
const captured = () => {
  let text = '';
  const stream = new Writable({
    // done must be called for the stream to take the next chunk.
    write(chunk, _encoding, done) {
      text += String(chunk);
      done();
    },
  });
  // The text is handed out as a function because the string is replaced on each write; a plain
  // property would stay empty.
  return { stream, text: () => text };
};

/** `catalogue check` over the service's database, against the fake. */
const check = async (server: TestServer, ...args: string[]) => {
  const out = captured();
  const err = captured();
  // DATABASE_URL is added only when the server has one, so that the command works on the same data
  // as the running service.
  const env = {
    YOUTUBE_BASE_URL: fake.url,
    OEMBED_URL: fake.oembedUrl,
    ...(server.databaseUrl === undefined ? {} : { DATABASE_URL: server.databaseUrl }),
  };
  // The high rate keeps the pass from being slowed by its own limit. The command returns its exit
  // code, so it can run inside the test process.
  const code = await checkCommand(
    [...args, '--database', join(server.folder, 'catalogue.sqlite'), '--check-rate', '60000'],
    env,
    'unused',
    { out: out.stream, err: err.stream },
  );
  return { code, out: out.text(), err: err.text() };
};

/** A port on 127.0.0.1 that refuses connections: the network of an offline machine, here. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The close is awaited before the number is returned,
  // since until then the port would still accept connections.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The service over the catalogue above, its checks on, reading the fake unless told otherwise. */
const liveServer = (settings: Parameters<typeof startTestServer>[0]) =>
  startTestServer({
    seedCatalogue: join(folder, 'catalogue.json'),
    adminToken: ADMIN_TOKEN,
    liveChecks: true,
    youtubeBaseUrl: fake.url,
    oembedUrl: fake.oembedUrl,
    ...settings,
  });

describe('live checks', () => {
  it('bring a waiting channel to life, take a gone video down, and follow a channel off the air and back', async () => {
    // All answers are in place before the server starts, because its first checks follow at once
    // and would otherwise find empty pages.
    fake.reset();
    fake.setChannel({ channelId: CHANNEL, handle: 'waiting', live: 'firstlive01' });
    fake.setChannel({ channelId: OTHER, live: 'oldvideo002' });
    fake.oembed.set('playable003', 200);
    // The bare video 4 gets a 404 from oEmbed and must leave the lists, while 3 gets a 200 and
    // stays.
    fake.oembed.set('removed0004', 404);
    const server = await liveServer({ checkRatePerMinute: 60_000 });
    try {
      await until(async () => (await health(server)).neverChecked === 0, 'all are checked');
      assert.deepEqual(
        await listed(server),
        new Map([
          [1, 'firstlive01'],
          [2, 'oldvideo002'],
          [3, 'playable003'],
        ]),
      );
      // Taking checker and oldestCheck out leaves just the counts, so an unexpected extra field in
      // the reply fails too. Three live and one down account for the four channels.
      const { checker, oldestCheck, ...counts } = await health(server);
      assert.deepEqual(counts, { live: 3, offAir: 0, unresolved: 0, down: 1, neverChecked: 0 });
      assert.equal(typeof oldestCheck, 'string');
      assert.equal(checker.running, true);
      assert.equal(checker.failing, null);
      // The channel id was learnt: the next check reads the channel's own page, not the handle's.
      assert.equal((await server.store.get(1))!.yt_channel_id, CHANNEL);

      // The broadcast restarts under a new id, and the other channel goes off the air.
      fake.setLive(CHANNEL, 'secondlive1');
      fake.setLive(OTHER, null);
      // Emptied in place, so that the requests seen below are those made after this point.
      fake.requests.length = 0;
      // A pass of the command over the database of the running service. Channel 1 is live under
      // its new id, 2 is off the air, 3 is playable and 4 is still gone. Only 1 and 2 changed,
      // hence 2 changes, and the catalogue is left with 1 and 3 live.
      const pass = await check(server);
      assert.equal(pass.code, 0, pass.err);
      assert.match(pass.out, /Checked 4 channels .*: live 1, off-air 1, playable 1, gone 1\./);
      assert.match(pass.out, /2 channels changed in the lists/);
      assert.match(pass.out, /The catalogue now: 2 live, 1 off the air, 0 never resolved, 1 down/);
      // Into a pipe the bar is a line now and then, never redrawn in place.
      assert.doesNotMatch(pass.err, /\r/);
      assert.ok(fake.requests.some((path) => path.startsWith(`/channel/${CHANNEL}/live`)));
      // The command wrote to the database from outside the service, whose list may lag behind for
      // a moment.
      await until(async () => (await listed(server)).get(1) === 'secondlive1', 'the new id shows');
      assert.equal((await listed(server)).has(2), false, 'off the air is not listed');
      assert.equal((await health(server)).offAir, 1);

      // Back on the air: the waiting pass takes only the channel that waits.
      fake.setLive(OTHER, 'newvideo002');
      fake.requests.length = 0;
      const waiting = await check(server, '--only-waiting');
      assert.equal(waiting.code, 0, waiting.err);
      assert.match(waiting.out, /Checked 1 channels/);
      // Comparing the complete list of paths proves that the other three channels were not looked
      // up at all. Query strings are cut off first.
      assert.deepEqual(
        fake.requests.map((path) => path.split('?')[0]),
        [`/channel/${OTHER}/live`],
      );
      await until(async () => (await listed(server)).get(2) === 'newvideo002', 'it is back');
    } finally {
      await server.stop();
    }
  });

  it('change nothing while the network is down, back off, and say so', async () => {
    const port = await closedPort();
    // These settings are spread after the defaults of liveServer, so both addresses point at the
    // closed port in place of the fake.
    const server = await liveServer({
      youtubeBaseUrl: `http://127.0.0.1:${port}`,
      oembedUrl: `http://127.0.0.1:${port}/oembed`,
    });
    try {
      // Kept as raw text: a failed lookup must not alter one byte of the unfiltered list.
      const before = await (await server.api('channels')).text();
      await until(async () => (await health(server)).checker.failing !== null, 'it backs off');
      const { checker } = await health(server);
      assert.equal(checker.failing!.reason, 'network');
      assert.equal(await (await server.api('channels')).text(), before);
    } finally {
      await server.stop();
    }
  });

  it('leave a host that is backed off alone in a report too: the report waits for a check', async () => {
    fake.reset();
    fake.setChannel({ channelId: CHANNEL, handle: 'waiting', live: 'firstlive01' });
    fake.setChannel({ channelId: OTHER, live: 'newvideo002' });
    // Set before the server starts, so its first lookup already meets the 429. The Retry-After of
    // 600 seconds keeps the backoff going far longer than the test runs.
    fake.trouble('*', { kind: 'status', status: 429, retryAfter: '600' });
    // One lookup open at a time: with more, the checker's lookups started before its first 429
    // was answered go on (as they should), and on a busy machine one reaches the fake only
    // after the backoff shows, where it would be counted as the report's.
    const server = await liveServer({ trustProxy: ['127.0.0.1'], checkConcurrency: 1 });
    try {
      await until(async () => (await health(server)).checker.failing !== null, 'it backs off');
      // From here the fake would answer normally. A lookup made for the report would succeed and
      // store newvideo002, so the unchanged video id shows that none was made.
      fake.trouble('*', undefined);
      fake.oembed.set('oldvideo002', 200);
      // The page shows a new video, but reading it now would only add to the host's trouble.
      const asked = fake.requests.length;
      // Channel 2 is reported while its host is backed off. The report is accepted as 'queued',
      // and the request count must stay where it was.
      const reply = await reportChannel(server, 2, '198.51.100.7');
      assert.equal(((await reply.json()) as { outcome: string }).outcome, 'queued');
      assert.equal((await server.store.get(2))!.videoid, 'oldvideo002');
      assert.equal(fake.requests.length, asked);
    } finally {
      await server.stop();
    }
  });

  it('take a channel that YouTube deleted out of the lists after three 404s, and back when its page returns', async () => {
    fake.reset();
    fake.setChannel({ channelId: CHANNEL, handle: 'waiting', live: 'firstlive01' });
    fake.setChannel({ channelId: OTHER, live: 'oldvideo002' });
    fake.oembed.set('playable003', 200);
    const server = await liveServer({ checkRatePerMinute: 60_000 });
    try {
      await until(async () => (await health(server)).neverChecked === 0, 'all are checked');
      assert.equal((await listed(server)).get(2), 'oldvideo002');
      // The channel is deleted: its /channel/UC…/live answers 404.
      fake.reset();
      // After the reset everything is set up again except OTHER, so its live page is now a 404
      // while the rest answers as before.
      fake.setChannel({ channelId: CHANNEL, handle: 'waiting', live: 'firstlive01' });
      fake.oembed.set('playable003', 200);
      // The first two 404s are counted but leave the channel listed under its old video. The pass
      // after the loop is the third in a row and takes it out.
      for (const pass of [1, 2]) {
        const run = await check(server);
        assert.equal(run.code, 0, run.err);
        assert.match(run.out, /not-found 1/, `pass ${pass}`);
        assert.equal((await listed(server)).get(2), 'oldvideo002', 'one 404 can be a hiccup');
      }
      await check(server);
      await until(
        async () => !(await listed(server)).has(2),
        'the deleted channel leaves the lists',
      );
      assert.equal((await server.store.get(2))!.check_outcome, 'gone');

      fake.setChannel({ channelId: OTHER, live: 'oldvideo002' });
      // Going down takes three failures, coming back a single good check. The list is polled again
      // because the service may still serve the older reply.
      await check(server);
      await until(async () => (await listed(server)).get(2) === 'oldvideo002', 'it is back');
    } finally {
      await server.stop();
    }
  });

  // The same block in three shapes. The captcha page arrives with a 200, so the checker has to
  // recognise it by more than its status and must not read it as a channel that is off the air.
  const blocks: [string, Trouble][] = [
    ['a redirect to Google\'s "sorry" page', { kind: 'sorry' }],
    ['a captcha page served with 200', { kind: 'captcha' }],
    ['429', { kind: 'status', status: 429 }],
  ];
  for (const [name, trouble] of blocks) {
    it(`back off from a block (${name}), change nothing, and say blocked`, async () => {
      fake.reset();
      fake.setChannel({ channelId: CHANNEL, handle: 'waiting', live: 'firstlive01' });
      fake.setChannel({ channelId: OTHER, live: 'newvideo002' });
      fake.trouble('*', trouble);
      const server = await liveServer({});
      try {
        const before = await (await server.api('channels')).text();
        // Waits for the reason itself, not just for any failure: a block has to be told apart from
        // the 'network' reason of the offline test. While nothing fails, failing is null, hence
        // the optional chaining.
        await until(
          async () => (await health(server)).checker.failing?.reason === 'blocked',
          'it backs off from the block',
        );
        assert.equal(await (await server.api('channels')).text(), before);
      } finally {
        await server.stop();
        // Lifted in finally because the fake lives on after this server, even when the test fails.
        fake.trouble('*', undefined);
      }
    });
  }

  it('close without waiting for a lookup that is slow to answer', async () => {
    fake.reset();
    // The answer takes 6 s and the lookup's own timeout is 5 s. A close that waited for either
    // would overrun the 2.5 s allowed below.
    fake.trouble('*', { kind: 'slow', delayMs: 6000 });
    const server = await liveServer({ checkTimeoutMs: 5000 });
    // Without this wait the server could be stopped before any lookup had started, and the test
    // would prove nothing.
    await until(async () => fake.requests.length > 0, 'a lookup is open');
    const asked = performance.now();
    await server.stop();
    assert.ok(performance.now() - asked < 2500, 'the close waited for the lookup');
    fake.trouble('*', undefined);
  });
});

describe('catalogue check', sqliteOnly, () => {
  it('exits 1 when no lookup got an answer, and 2 on a bad setting', async () => {
    const database = join(folder, 'unreachable.sqlite');
    // The command gets a database of its own holding one bare video. The store is closed before
    // the command opens the file.
    const store = new SqliteStore({ path: database });
    store.importAll([{ ...CATALOGUE[2]!, source: null } as ChannelInput]);
    store.close();
    const run = async (...args: string[]) => {
      const err = captured();
      const env = { YOUTUBE_BASE_URL: NOWHERE, OEMBED_URL: `${NOWHERE}/oembed` };
      const code = await checkCommand([...args, '--database', database], env, 'unused', {
        out: captured().stream,
        err: err.stream,
      });
      return { code, err: err.text() };
    };
    // The single lookup cannot connect, so not one answer came back and the exit code is 1. The
    // message must also promise that nothing was changed.
    const unreachable = await run();
    assert.equal(unreachable.code, 1);
    assert.match(
      unreachable.err,
      /no lookup got an answer from 127\.0\.0\.1:9; nothing was changed/,
    );
    // A value that is not a number is reported as a bad setting, with a code of its own so that
    // scripts can tell it from an unreachable host.
    const bad = await run('--check-rate', 'fast');
    assert.equal(bad.code, 2);
    assert.match(bad.err, /--check-rate: expected a whole number/);
  });

  it('counts a live page that is not found as an answer: exit 0, not "no lookup got an answer"', async () => {
    // After the reset no channel has the handle 'deleted', so the fake answers its live page with
    // not found.
    fake.reset();
    const database = join(folder, 'deleted.sqlite');
    const store = new SqliteStore({ path: database });
    store.importAll([
      { ...CATALOGUE[0]!, source: 'https://www.youtube.com/@deleted/live' } as ChannelInput,
    ]);
    store.close();
    const out = captured();
    const err = captured();
    const code = await checkCommand(
      ['--database', database],
      { YOUTUBE_BASE_URL: fake.url, OEMBED_URL: fake.oembedUrl },
      'unused',
      { out: out.stream, err: err.stream },
    );
    // Not found is still an answer from the host. That is what separates this run from the
    // unreachable one above, which exits 1.
    assert.equal(code, 0, err.text());
    assert.match(out.text(), /Checked 1 channels .*: not-found 1\./);
    assert.doesNotMatch(err.text(), /no lookup got an answer/);
  });
});

describe('npm start on a machine without a network', { ...sqliteOnly, timeout: 30_000 }, () => {
  it('logs that checks fail and back off', async () => {
    // Nothing listens on this port, so the lookups of the child process fail at once without
    // leaving the machine.
    const port = await closedPort();
    const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));
    // Starts the real entry point through tsx, on a port the system picks and with its own
    // database. The two addresses follow the inherited environment in the spread, so they win over
    // values already set there.
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        main,
        '--port',
        '0',
        '--host',
        '127.0.0.1',
        '--database',
        join(folder, 'offline.sqlite'),
        '--seed',
        join(folder, 'catalogue.json'),
        '--web-root',
        'none',
      ],
      {
        env: {
          ...process.env,
          YOUTUBE_BASE_URL: `http://127.0.0.1:${port}`,
          OEMBED_URL: `http://127.0.0.1:${port}/oembed`,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Both streams go into one string, so the patterns match whichever of them a line is written
    // to.
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    try {
      // A process of its own starts tsx and the store first, which takes seconds on a busy machine.
      await until(async () => /live checks failing \(network\)/.test(output), 'it logs', 30_000);
      assert.match(output, /Live checks: every channel every 60 min/);
      assert.match(output, /leaving 127\.0\.0\.1:\d+ alone for \d+ s; nothing is changed/);
    } finally {
      // The exit listener is attached before the signal is sent, so the event cannot be missed.
      // Waiting for it ensures the child has let go of its database before the shared folder is
      // removed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
  });
});
