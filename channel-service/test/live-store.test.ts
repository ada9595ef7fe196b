/*
 * Tests how the store serves the live checker: `claimDue` hands out channels to check,
 * `applyChecks` writes the results back, and the rows are read again to see what changed. The
 * first group opens a new store for each test and makes up the lookup results itself, so no page
 * is fetched. Times such as `at` and `dueBefore` are numbers the tests choose, mostly small ones,
 * which makes the order of checks exact. One test there runs the SQLite migrations on a bare
 * database instead. The second group starts a test server and follows one channel out of the
 * public lists and back.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import { readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { parseCatalogue } from '../src/catalogue.js';
import { exportJson } from '../src/cli/catalogue.js';
import type { CheckResult, LiveState } from '../src/live/types.js';
import { migrate, MIGRATIONS } from '../src/store/sqlite/migrations.js';
import type { ChannelInput } from '../src/records.js';
import type { ChannelStore } from '../src/store/index.js';
import {
  fixture,
  ids,
  openTestStore,
  sqliteOnly,
  startTestServer,
  untilChanged,
  type TestServer,
} from './helpers.js';

const PAGE = 'https://www.youtube.com/@somewhere/live';
const CHANNEL = 'UCaaaaaaaaaaaaaaaaaaaaaa';

/**
 * The defaults describe an active channel that is up, with no video and no page. `fields` is
 * spread last so that a test can replace any of them, and the fixed `updated_at` lies apart from
 * the time of a later write.
 */
const input = (fields: Partial<ChannelInput>): ChannelInput => ({
  title: 'A channel',
  category: 'News',
  country: 'FR',
  logo: '',
  videoid: '',
  active: 1,
  status: 1,
  source: null,
  updated_at: '2026-01-01T00:00:00.000Z',
  ...fields,
});

describe('the checker side of the store', () => {
  let store: ChannelStore;
  beforeEach(async () => {
    // There is no store yet before the first test, hence the `?.`. Later runs close the store of
    // the test before, and `after` closes the last one.
    await store?.close();
    store = await openTestStore();
  });
  after(() => store.close());

  it('hands out never-checked channels first, then the least recently checked, each once', async () => {
    const make = async (fields: Partial<ChannelInput>) => (await store.create(input(fields))).id;
    const old = await make({ videoid: 'AAAAAAAAAA1' });
    const recent = await make({ videoid: 'AAAAAAAAAA2' });
    const fresh = await make({ videoid: 'AAAAAAAAAA3' });
    const never = await make({ source: PAGE });
    // This inactive channel and the deleted one below were never checked either, so they would
    // come first if they counted. No claim may return them.
    await make({ videoid: 'AAAAAAAAAA4', active: 0 });
    await store.setDeleted(await make({ videoid: 'AAAAAAAAAA5' }), true);
    // With `dueBefore` at 5000, the checks at 1000 and 2000 are old enough to be repeated and the
    // one at 9000 is not.
    await store.applyChecks([
      { id: old, at: 1000, lookup: { kind: 'playable' } },
      { id: recent, at: 2000, lookup: { kind: 'playable' } },
      { id: fresh, at: 9000, lookup: { kind: 'playable' } },
    ]);

    const claim = async (limit: number) =>
      (await store.claimDue({ dueBefore: 5000, limit })).map((target) => target.id);
    // `never` has no check time and goes ahead of `old`, checked at 1000. The limit of 2 leaves
    // `recent` for the next claim.
    assert.deepEqual(await claim(2), [never, old]);
    // Claimed and not written back: not handed out again.
    assert.deepEqual(await claim(5), [recent]);
    // `fresh` is not due, and the other three are still claimed.
    assert.deepEqual(await claim(5), []);
    // Writing a result ends the claim. Its time, 3000, is below 5000, so the channel is due again
    // at once, while `old` and `recent` stay claimed.
    await store.applyChecks([
      { id: never, at: 3000, lookup: { kind: 'off-air', channelId: null } },
    ]);
    assert.deepEqual(await claim(5), [never]);
  });

  it('gives what a check needs, and only live pages that wait when asked to', async () => {
    // A page with no video yet and a page that is off the air both count as waiting. The two
    // channels created after them have a video and are not off the air, so `onlyWaiting` passes
    // over them.
    const waiting = (await store.create(input({ source: PAGE }))).id;
    const offAir = (await store.create(input({ source: `${PAGE}x`, videoid: 'AAAAAAAAAA1' }))).id;
    await store.create(input({ source: `${PAGE}y`, videoid: 'AAAAAAAAAA2' }));
    await store.create(input({ videoid: 'AAAAAAAAAA3' }));
    await store.applyChecks([
      { id: offAir, at: 10, lookup: { kind: 'off-air', channelId: CHANNEL } },
    ]);
    const targets = await store.claimDue({ dueBefore: 1000, limit: 10, onlyWaiting: true });
    // The comparison is strict, so a target has exactly these fields. The channel never checked
    // comes first, and the off-air one keeps its last video and the channel id its check found.
    assert.deepEqual(targets, [
      {
        id: waiting,
        source: PAGE,
        videoid: '',
        ytChannelId: null,
        liveState: 'unresolved',
        checkedAt: null,
        downByReports: false,
      },
      {
        id: offAir,
        source: `${PAGE}x`,
        videoid: 'AAAAAAAAAA1',
        ytChannelId: CHANNEL,
        liveState: 'off-air',
        checkedAt: 10,
        downByReports: false,
      },
    ]);
  });

  /** `down`: who took a channel with status 0 down (reports when not said). */
  type Row = {
    videoid: string;
    status: number;
    live_state: LiveState;
    down?: 'reports' | 'admin';
  };
  // Each case holds a title, the starting row, the lookup to write, and the row expected
  // afterwards. `moved` is true when the video, the status or the live state changes, and false
  // when only the check's own fields do. The outcome is 'changed' only for a different video: a
  // channel that comes back with the same one reads 'live', even though it moved.
  const cases: [string, Row, CheckResult['lookup'], Row & { outcome: string; moved: boolean }][] = [
    [
      'a waiting live page that goes live',
      { videoid: '', status: 1, live_state: 'unresolved' },
      { kind: 'live', videoid: 'BBBBBBBBBB1', channelId: CHANNEL },
      { videoid: 'BBBBBBBBBB1', status: 1, live_state: 'live', outcome: 'changed', moved: true },
    ],
    [
      'the same live video again',
      { videoid: 'BBBBBBBBBB1', status: 1, live_state: 'live' },
      { kind: 'live', videoid: 'BBBBBBBBBB1', channelId: CHANNEL },
      { videoid: 'BBBBBBBBBB1', status: 1, live_state: 'live', outcome: 'live', moved: false },
    ],
    [
      'a channel taken down whose page shows a new video',
      { videoid: 'BBBBBBBBBB1', status: 0, live_state: 'live' },
      { kind: 'live', videoid: 'BBBBBBBBBB2', channelId: null },
      { videoid: 'BBBBBBBBBB2', status: 1, live_state: 'live', outcome: 'changed', moved: true },
    ],
    [
      'a channel an admin took down whose page shows a new video',
      { videoid: 'BBBBBBBBBB1', status: 0, live_state: 'live', down: 'admin' },
      { kind: 'live', videoid: 'BBBBBBBBBB2', channelId: null },
      { videoid: 'BBBBBBBBBB2', status: 0, live_state: 'live', outcome: 'changed', moved: true },
    ],
    [
      'a channel taken down whose page still shows the reported video',
      { videoid: 'BBBBBBBBBB1', status: 0, live_state: 'live' },
      { kind: 'live', videoid: 'BBBBBBBBBB1', channelId: null },
      { videoid: 'BBBBBBBBBB1', status: 0, live_state: 'live', outcome: 'live', moved: false },
    ],
    [
      'a channel reports took down whose page still shows the video, which oEmbed accepts',
      { videoid: 'BBBBBBBBBB1', status: 0, live_state: 'live' },
      { kind: 'live', videoid: 'BBBBBBBBBB1', channelId: null, plays: true },
      { videoid: 'BBBBBBBBBB1', status: 1, live_state: 'live', outcome: 'live', moved: true },
    ],
    [
      'a channel an admin took down whose page still shows the video, which oEmbed accepts',
      { videoid: 'BBBBBBBBBB1', status: 0, live_state: 'live', down: 'admin' },
      { kind: 'live', videoid: 'BBBBBBBBBB1', channelId: null, plays: true },
      { videoid: 'BBBBBBBBBB1', status: 0, live_state: 'live', outcome: 'live', moved: false },
    ],
    [
      'a live page that goes off the air (its last video is kept)',
      { videoid: 'BBBBBBBBBB1', status: 1, live_state: 'live' },
      { kind: 'off-air', channelId: CHANNEL },
      { videoid: 'BBBBBBBBBB1', status: 1, live_state: 'off-air', outcome: 'off-air', moved: true },
    ],
    [
      'an off-air channel back with the same video',
      { videoid: 'BBBBBBBBBB1', status: 1, live_state: 'off-air' },
      { kind: 'live', videoid: 'BBBBBBBBBB1', channelId: CHANNEL },
      { videoid: 'BBBBBBBBBB1', status: 1, live_state: 'live', outcome: 'live', moved: true },
    ],
    [
      'a page that could not be read',
      { videoid: 'BBBBBBBBBB1', status: 1, live_state: 'off-air' },
      { kind: 'failed', reason: 'rate-limited', retryAfterMs: 5000 },
      {
        videoid: 'BBBBBBBBBB1',
        status: 1,
        live_state: 'off-air',
        outcome: 'failed:rate-limited',
        moved: false,
      },
    ],
    [
      'a bare video that oEmbed refuses',
      { videoid: 'BBBBBBBBBB1', status: 1, live_state: 'live' },
      { kind: 'gone', httpStatus: 404 },
      { videoid: 'BBBBBBBBBB1', status: 0, live_state: 'live', outcome: 'gone', moved: true },
    ],
    [
      'a bare video that oEmbed accepts',
      { videoid: 'BBBBBBBBBB1', status: 1, live_state: 'live' },
      { kind: 'playable' },
      { videoid: 'BBBBBBBBBB1', status: 1, live_state: 'live', outcome: 'playable', moved: false },
    ],
    [
      'a video that reports took down and oEmbed accepts',
      { videoid: 'BBBBBBBBBB1', status: 0, live_state: 'live' },
      { kind: 'playable' },
      { videoid: 'BBBBBBBBBB1', status: 1, live_state: 'live', outcome: 'playable', moved: true },
    ],
    [
      'a video that an admin took down and oEmbed accepts',
      { videoid: 'BBBBBBBBBB1', status: 0, live_state: 'live', down: 'admin' },
      { kind: 'playable' },
      { videoid: 'BBBBBBBBBB1', status: 0, live_state: 'live', outcome: 'playable', moved: false },
    ],
  ];
  for (const [name, from, lookup, expected] of cases) {
    it(`writes a check: ${name}`, async () => {
      // Every row starts with status 1 and a live page, also in the cases about a bare video. A
      // status of 0 is reached through the calls below, because they record who took the channel
      // down.
      const { id } = await store.create(input({ source: PAGE, videoid: from.videoid }));
      // Arrives at the starting state the way the service would.
      if (from.status === 0 && from.down === 'admin') await store.update(id, { status: 0 });
      else if (from.status === 0) await store.markUnplayable(id);
      // Taking the channel down sets a new `updated_at`. It is put back to a fixed old time, since
      // a check written within the same millisecond would otherwise look as if it had changed
      // nothing.
      if (from.status === 0) await store.update(id, { updated_at: '2026-01-01T00:00:00.000Z' });
      // The off-air state comes from a check, so one is written at time 1, well before the one
      // under test at 5000.
      if (from.live_state === 'off-air') {
        await store.applyChecks([{ id, at: 1, lookup: { kind: 'off-air', channelId: null } }]);
      }
      const before = (await store.get(id))!;
      // Makes sure the setup reached the intended state: a page without a video starts as
      // 'unresolved', one with a video as 'live'.
      assert.equal(before.live_state, from.live_state);
      const moved = await store.applyChecks([{ id, at: 5000, lookup }]);
      const after = (await store.get(id))!;
      // What remains in `row` is the video, status and live state to compare. `down` only
      // describes the start, so it is taken out, and `void` marks it as unused on purpose.
      const { outcome, moved: wasMoved, down: _down, ...row } = expected;
      void _down;
      assert.deepEqual(
        { videoid: after.videoid, status: after.status, live_state: after.live_state },
        row,
      );
      assert.equal(after.check_outcome, outcome);
      // The time is stored for every kind of result, a failed lookup included.
      assert.equal(after.checked_at, 5000);
      assert.deepEqual(moved, wasMoved ? [id] : []);
      // The record's own time moves only when the record does.
      const recordMoved = row.videoid !== before.videoid || row.status !== before.status;
      assert.equal(after.updated_at !== before.updated_at, recordMoved);
    });
  }

  it('takes a channel down after three 404s in a row, and brings it back with its next page', async () => {
    const notFound: CheckResult['lookup'] = { kind: 'not-found', httpStatus: 404 };
    // The steps run in order on one channel, each from the state the last one left. The run goes
    // 404 (one), 410 (two), time-out (still two), 404 (three), and the channel goes down. After
    // the live page it starts again from nothing, and the off-air answer clears it once more, so
    // the two 404s at the end leave the channel up.
    const steps: [string, CheckResult['lookup'], { status: number; outcome: string }][] = [
      ['a first 404 changes nothing yet', notFound, { status: 1, outcome: 'not-found' }],
      [
        'a 410 counts too',
        { kind: 'not-found', httpStatus: 410 },
        { status: 1, outcome: 'not-found' },
      ],
      // A lookup that got no answer neither counts nor breaks the run.
      [
        'a time-out',
        { kind: 'failed', reason: 'timeout' },
        { status: 1, outcome: 'failed:timeout' },
      ],
      ['the third in a row: gone', notFound, { status: 0, outcome: 'gone' }],
      ['more of them keep it down', notFound, { status: 0, outcome: 'gone' }],
      // The same video as before: no viewer took it down, the page did, so the page brings it back.
      [
        'the live page again',
        { kind: 'live', videoid: 'BBBBBBBBBB1', channelId: null },
        { status: 1, outcome: 'live' },
      ],
      ['one 404 after that starts a new count', notFound, { status: 1, outcome: 'not-found' }],
      [
        'an answer ends the run',
        { kind: 'off-air', channelId: null },
        { status: 1, outcome: 'off-air' },
      ],
      ['so that a 404 after it is the first again', notFound, { status: 1, outcome: 'not-found' }],
      ['and the next the second', notFound, { status: 1, outcome: 'not-found' }],
    ];
    const { id } = await store.create(input({ source: PAGE, videoid: 'BBBBBBBBBB1' }));
    let at = 1000;
    for (const [step, lookup, expected] of steps) {
      // The time rises before it is used, so the checks are written at 2000, 3000 and so on, each
      // later than the one before.
      await store.applyChecks([{ id, at: (at += 1000), lookup }]);
      const after = (await store.get(id))!;
      assert.deepEqual({ status: after.status, outcome: after.check_outcome }, expected, step);
    }
  });

  it('brings a gone channel back when it shows itself off the air, but not one taken down by hand', async () => {
    const gone = (await store.create(input({ source: PAGE, videoid: 'BBBBBBBBBB1' }))).id;
    // This channel is down from its creation and takes no part in the 404 rounds, so its page was
    // never the cause.
    const reported = (
      await store.create(input({ source: `${PAGE}2`, videoid: 'BBBBBBBBBB1', status: 0 }))
    ).id;
    // Down by an admin's hand first, then gone from YouTube: the page's return undoes only its own.
    const adminDown = (
      await store.create(input({ source: `${PAGE}3`, videoid: 'BBBBBBBBBB1', status: 0 }))
    ).id;
    // Three rounds, at 1000, 2000 and 3000, are just enough for a page to count as gone.
    for (let at = 1000; at <= 3000; at += 1000) {
      await store.applyChecks(
        [gone, adminDown].map((id) => ({
          id,
          at,
          lookup: { kind: 'not-found', httpStatus: 404 } as const,
        })),
      );
    }
    // `gone` started with status 1, so only the 404s can have brought it down.
    assert.equal((await store.get(gone))!.status, 0);
    // All three pages answer again at the same time. Only the channel that its page took down may
    // come back up.
    await store.applyChecks([
      { id: gone, at: 4000, lookup: { kind: 'off-air', channelId: null } },
      { id: adminDown, at: 4000, lookup: { kind: 'off-air', channelId: null } },
      { id: reported, at: 4000, lookup: { kind: 'live', videoid: 'BBBBBBBBBB1', channelId: null } },
    ]);
    assert.equal((await store.get(adminDown))!.status, 0, "the admin's take-down stands");
    // Coming back up and being on the air are separate: the status returns to 1 while the live
    // state says 'off-air'.
    const back = (await store.get(gone))!;
    assert.deepEqual(
      { status: back.status, state: back.live_state },
      { status: 1, state: 'off-air' },
    );
    // The page shows the very video the channel was taken down with, and without word from oEmbed
    // that it plays, that is no reason to lift the take-down.
    assert.equal((await store.get(reported))!.status, 0, 'the reported video is still the one');
  });

  it('keeps a gone channel gone through a restore of its JSON export, and brings it back with its page', async () => {
    const { id } = await store.create(input({ source: PAGE, videoid: 'BBBBBBBBBB1' }));
    // Three 404s take the channel down before the export, so the backup holds a channel that is
    // gone.
    for (let at = 1000; at <= 3000; at += 1000) {
      await store.applyChecks([{ id, at, lookup: { kind: 'not-found', httpStatus: 404 } }]);
    }
    const backup = exportJson(await store.exportAll());
    const restored = await openTestStore();
    try {
      // The import keeps the ids, which is why the checks below can use `id` in the second store.
      await restored.importAll(parseCatalogue(backup, 'json').channels);
      // On a channel with no past, a single 404 would give status 1 and 'not-found'. Getting 0 and
      // 'gone' shows that the export carried the earlier run along. The live page then lifts the
      // take-down, which needs the cause to have been restored as well.
      const steps: [CheckResult['lookup'], { status: number; outcome: string }][] = [
        [
          { kind: 'not-found', httpStatus: 404 },
          { status: 0, outcome: 'gone' },
        ],
        [
          { kind: 'live', videoid: 'BBBBBBBBBB1', channelId: null },
          { status: 1, outcome: 'live' },
        ],
      ];
      for (const [at, [lookup, expected]] of steps.entries()) {
        // `at` is the index of the step here, so the two checks are written at 5000 and 5001.
        await restored.applyChecks([{ id, at: 5000 + at, lookup }]);
        const after = (await restored.get(id))!;
        assert.deepEqual({ status: after.status, outcome: after.check_outcome }, expected);
      }
    } finally {
      // The hooks close only `store`, so this second one is closed here, even when an assertion
      // fails.
      await restored.close();
    }
  });

  it('learns the channel id once, and forgets it with the live page', async () => {
    const { id } = await store.create(input({ source: PAGE }));
    const other = 'UCbbbbbbbbbbbbbbbbbbbbbb';
    // The first check to name a channel id sets it. The next one names another id, which must not
    // replace it.
    await store.applyChecks([{ id, at: 1, lookup: { kind: 'off-air', channelId: CHANNEL } }]);
    await store.applyChecks([
      { id, at: 2, lookup: { kind: 'live', videoid: 'BBBBBBBBBB1', channelId: other } },
    ]);
    assert.equal((await store.get(id))!.yt_channel_id, CHANNEL);
    // Another page is another channel: it waits for its first check again, and is due at once.
    await store.update(id, { source: 'https://www.youtube.com/@elsewhere/live', videoid: '' });
    const moved = (await store.get(id))!;
    // All four fields are back to those of a page never checked. A channel id kept from the old
    // page would belong to the wrong channel.
    assert.deepEqual(
      [moved.yt_channel_id, moved.live_state, moved.checked_at, moved.check_outcome],
      [null, 'unresolved', null, null],
    );
  });

  it('drops the check of a live page that was replaced while it was read', async () => {
    const { id } = await store.create(input({ source: PAGE }));
    // A channel never checked is due whatever `dueBefore` is, so 1 is enough to claim it.
    const [claimed] = await store.claimDue({ dueBefore: 1, limit: 1 });
    assert.equal(claimed!.id, id);
    // The order matters here: the page is replaced after the claim and before the result is
    // written, as when an edit arrives during a slow read.
    await store.update(id, { source: 'https://www.youtube.com/@elsewhere/live' });
    // The result names the channel but not the page it was read from, so the store itself has to
    // notice that the page was replaced.
    await store.applyChecks([
      { id, at: 1, lookup: { kind: 'live', videoid: 'BBBBBBBBBB1', channelId: CHANNEL } },
    ]);
    const after = (await store.get(id))!;
    // Nothing of the result is kept, not even its time. With `checked_at` still null, the new page
    // is due at once and does not wait out an interval.
    assert.deepEqual(
      [after.videoid, after.yt_channel_id, after.live_state, after.checked_at],
      ['', null, 'unresolved', null],
    );
  });

  it('keeps what the checker found when a playlist is imported again', async () => {
    // The file is parsed anew for each import, so the second one gets rows that nothing has
    // touched since.
    const playlist = () =>
      parseCatalogue(readFileSync(fixture('playlist.m3u'), 'utf8'), 'm3u').channels;
    await store.importAll(playlist());
    // Takes the first two waiting channels of the fixture, which therefore has to hold at least
    // two live pages without a video.
    const [albania, tn] = await store.claimDue({ dueBefore: 1, limit: 10, onlyWaiting: true });
    await store.applyChecks([
      {
        id: albania!.id,
        at: 1,
        lookup: { kind: 'live', videoid: 'BBBBBBBBBB1', channelId: CHANNEL },
      },
      { id: tn!.id, at: 1, lookup: { kind: 'off-air', channelId: null } },
    ]);
    // An operator's change is put beside the checker's results, because a second import must keep
    // both.
    await store.update(tn!.id, { active: 0 });
    const before = await store.exportAll();
    await store.importAll(playlist());
    const again = await store.exportAll();
    // Picks the columns an import could wrongly reset. Others, such as the times, are left out of
    // the comparison.
    const kept = (rows: typeof before) =>
      rows.map((c) => [c.videoid, c.active, c.live_state, c.yt_channel_id, c.check_outcome]);
    assert.deepEqual(kept(again), kept(before));
    // The comparison above would also pass if the checks had never been stored, so one row is
    // compared with real values. Finding it by its old id shows too that the import kept the row
    // and did not make a new one.
    assert.deepEqual(kept(again.filter((c) => c.id === albania!.id)), [
      ['BBBBBBBBBB1', 1, 'live', CHANNEL, 'changed'],
    ]);
  });

  it('counts what the operator needs to see', async () => {
    const make = async (fields: Partial<ChannelInput>) => (await store.create(input(fields))).id;
    // A page with no video and no check counts twice, under `unresolved` and under `neverChecked`.
    await make({ source: PAGE });
    const live = await make({ videoid: 'AAAAAAAAAA1' });
    const offAir = await make({ source: `${PAGE}x`, videoid: 'AAAAAAAAAA2' });
    const down = await make({ videoid: 'AAAAAAAAAA3' });
    // An inactive channel is left out of the counts. This one was never checked, so including it
    // would make `neverChecked` 2.
    await make({ videoid: 'AAAAAAAAAA4', active: 0 });
    await store.applyChecks([
      { id: live, at: Date.parse('2026-12-20T10:00:00Z'), lookup: { kind: 'playable' } },
      {
        id: offAir,
        at: Date.parse('2026-12-20T11:00:00Z'),
        lookup: { kind: 'off-air', channelId: null },
      },
      {
        id: down,
        at: Date.parse('2026-12-20T12:00:00Z'),
        lookup: { kind: 'gone', httpStatus: 401 },
      },
    ]);
    // The refused channel counts under `down` and not under `live`, so each of those is 1.
    // `oldestCheck` is the earliest of the three times written above, ten o'clock, given as an ISO
    // string.
    assert.deepEqual(await store.liveHealth(), {
      live: 1,
      offAir: 1,
      unresolved: 1,
      down: 1,
      neverChecked: 1,
      oldestCheck: '2026-12-20T10:00:00.000Z',
    });
  });

  it(
    'brings an older file along: live pages that waited inactive become active and unresolved',
    sqliteOnly,
    () => {
      // Works on a bare database, because a store opened in the usual way would not stop at an
      // older schema.
      const db = new Database(':memory:');
      // Runs only the first three migrations, to build the schema as it stood at version 3.
      for (const step of MIGRATIONS.slice(0, 3)) step(db);
      // The steps were run directly, so the version is set by hand. `migrate` then goes on from
      // the fourth step and does not repeat the first three.
      db.pragma('user_version = 3');
      const insert = db.prepare(
        `INSERT INTO channels (id, title, country, videoid, active, source, created_at, updated_at)
       VALUES (?, 'A', 'FR', ?, ?, ?, 'x', 'x')`,
      );
      // Three rows for three paths: an inactive page without a video, an inactive bare video, and
      // an active page that has a video.
      insert.run(1, '', 0, PAGE);
      insert.run(2, 'AAAAAAAAAA1', 0, null);
      insert.run(3, 'AAAAAAAAAA2', 1, `${PAGE}x`);
      migrate(db);
      // Only the first row becomes active, since it was inactive for want of a video. The second
      // has a video and no page, so it was switched off for another reason and stays that way.
      assert.deepEqual(
        db.prepare('SELECT id, active, live_state FROM channels ORDER BY id').all(),
        [
          { id: 1, active: 1, live_state: 'unresolved' },
          { id: 2, active: 0, live_state: 'live' },
          { id: 3, active: 1, live_state: 'live' },
        ],
      );
      db.close();
    },
  );
});

// Follows channel 9 through the public API as checks take it off the air and bring it back. The
// tests write the checks straight to the server's store and read the lists over HTTP, so they
// cover the way from a stored result to what a client sees. The ETags taken at the start tell a
// changed list from the earlier one.
describe('lists while channels go off the air', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(() => server.stop());

  it('leaves an off-air channel out of every list and search, and brings it back', async () => {
    // Channel 9 (US, "Night Radio") is listed in the test catalogue.
    const paths = ['channels?country=US&active=1&status=1', 'channels', 'search_data?value=night'];
    // Asks for each list once before the change and keeps its ETag. It also makes sure channel 9
    // is there, as its absence later would prove nothing otherwise.
    const etags = await Promise.all(
      paths.map(async (path) => {
        const response = await server.api(path);
        assert.ok((await ids(response)).includes(9), path);
        return response.headers.get('etag')!;
      }),
    );
    await server.store.applyChecks([
      { id: 9, at: Date.now(), lookup: { kind: 'off-air', channelId: null } },
    ]);
    // The store leaves the channel out at once, before any list is fetched again.
    assert.equal(await server.store.getListed(9), undefined);
    // Each path is paired with its own earlier ETag by index, so that the list examined is one
    // made after the change.
    for (const [index, path] of paths.entries()) {
      assert.ok(!(await ids(await untilChanged(server, path, etags[index]!))).includes(9), path);
    }
    const lookup = { kind: 'live', videoid: 'CCCCCCCCCC9', channelId: null } as const;
    // The channel returns with another video than the list had before, so the last assertion can
    // tell that the new one was stored.
    await server.store.applyChecks([{ id: 9, at: Date.now(), lookup }]);
    const back = await server.api('channels?country=US&active=1&status=1');
    assert.ok((await ids(back)).includes(9));
    assert.equal((await server.store.getListed(9))?.videoid, 'CCCCCCCCCC9');
  });
});
