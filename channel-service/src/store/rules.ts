import {
  MAX_NOW_TITLE,
  type CheckOutcome,
  type CheckResult,
  type CheckTarget,
  type LiveHealth,
  type LiveState,
  type NowOn,
} from '../live/types.js';
import type { ChannelInput, StoredChannel, TakenDownBy } from '../records.js';
import { etagOf, type BuiltReply } from '../reply-cache.js';
import { BusyError } from './errors.js';
import type { ChannelPatch, ChoiceCounts, NowEntry } from './types.js';

// The channel rules of both stores, written once: what the lists show, what writes and checks make
// of a channel, and how the writes a lock holds up are kept and tried again.

/**
 * A write waits this long for another connection's lock. better-sqlite3 waits on the calling thread,
 * which for the service is the event loop, so the wait is kept short: the service's own transactions
 * last a few milliseconds, and a write that meets a long one (an import by the catalogue tool) is
 * better answered 503 at once, or queued if it is a report, than stalling every reader.
 */
export const BUSY_TIMEOUT_MS = 40;

/**
 * What any list can show, whatever its filters: not deleted, and not a live page that is off the air
 * or was never resolved. Every query of the lists, searches and single listed channels starts from
 * this; the list indexes (see sqlite/migrations.ts and pg/schema.ts) carry the same condition.
 */
export const listed = (table = ''): string =>
  `${table}deleted_at IS NULL AND ${table}live_state = 'live'`;

/** What the lists with active=1&status=1 show (the choices' counts are of these). */
export const shown = (table = ''): string =>
  `${listed(table)} AND ${table}active = 1 AND ${table}status = 1`;

/** What a viewer can play: listed, active, up, with a video. */
export const playable = (table = ''): string => `${shown(table)} AND ${table}videoid <> ''`;

/** `{"data":[records]}` of records' JSON joined by commas, with its ETag. */
export const replyOf = (records: string): BuiltReply => {
  const body = Buffer.from(`{"data":[${records}]}`);
  return { body, etag: etagOf(body) };
};

/** Most channels first, then by name in the order of their bytes, alike in both stores. */
export function sortCounts(counts: ChoiceCounts): ChoiceCounts {
  const byCount =
    <T extends { count: number }>(key: (item: T) => string) =>
    (a: T, b: T) =>
      b.count - a.count || (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0);
  return {
    categories: [...counts.categories].sort(byCount((item) => item.name)),
    languages: [...counts.languages].sort(byCount((item) => item.code)),
  };
}

/** Where a channel stands before any check: a live page without a video id waits for one. */
const initialState = (source: string | null, videoid: string): LiveState =>
  source !== null && videoid === '' ? 'unresolved' : 'live';

/** A channel as a create or an import first writes it, before any check. */
export function newChannel(input: ChannelInput, id: number, now: string): StoredChannel {
  return {
    id,
    category: input.category,
    title: input.title,
    country: input.country,
    logo: input.logo,
    videoid: input.videoid,
    active: input.active,
    status: input.status,
    source: input.source,
    created_at: input.created_at ?? now,
    updated_at: input.updated_at ?? now,
    deleted_at: input.deleted_at ?? null,
    yt_channel_id: input.yt_channel_id ?? null,
    live_state: input.live_state ?? initialState(input.source, input.videoid),
    checked_at: input.checked_at ?? null,
    check_outcome: input.check_outcome ?? null,
    // A backup restored keeps who took a channel down; any other channel written down is the
    // admin's take-down.
    taken_down_by:
      input.status !== 0 ? null : input.taken_down_by !== undefined ? input.taken_down_by : 'admin',
    language: input.language ?? '',
  };
}

/**
 * A channel with a patch applied. Another live page is another channel on YouTube: what was learnt
 * of the old one goes, and it is checked first. A new video id given by hand is the one to play
 * until the next check.
 */
export function patched(existing: StoredChannel, patch: ChannelPatch, now: string): StoredChannel {
  const next: StoredChannel = {
    ...existing,
    ...patch,
    created_at: patch.created_at ?? existing.created_at,
    updated_at: patch.updated_at ?? now,
  };
  if (next.source !== existing.source) {
    Object.assign(next, { yt_channel_id: null, checked_at: null, check_outcome: null });
  }
  if (next.source !== existing.source || next.videoid !== existing.videoid) {
    next.live_state = initialState(next.source, next.videoid);
  }
  // What a restored backup says the checker found stands, whatever else the row changes.
  for (const key of ['live_state', 'yt_channel_id', 'checked_at', 'check_outcome'] as const) {
    if (patch[key] !== undefined) Object.assign(next, { [key]: patch[key] });
  }
  // A channel written down (an import, an edit) is the admin's take-down, unless it was down
  // already: a backup restored keeps who took it down.
  next.taken_down_by =
    next.status !== 0
      ? null
      : patch.taken_down_by !== undefined
        ? patch.taken_down_by
        : existing.status === 0
          ? existing.taken_down_by
          : 'admin';
  return next;
}

/**
 * What a take-down by reports answers while it waits in a WriteQueue: the channel as it will be
 * once written.
 */
export const takenDownLater = (channel: StoredChannel, at: string): StoredChannel =>
  channel.status === 0
    ? channel
    : { ...channel, status: 0, updated_at: at, taken_down_by: 'reports' };

/** An admin's edit: a `status` it sets is the admin's, and final until the admin changes it. */
export function edited(existing: StoredChannel, patch: ChannelPatch, now: string): StoredChannel {
  const next = patched(existing, patch, now);
  if (patch.status === 0) next.taken_down_by = 'admin';
  return next;
}

/**
 * What an import's row changes of the channel it names. A playlist only knows the live page: the
 * video id found for it since, and whether it was taken down or out, are kept, and with them what
 * the checker learnt.
 */
export function importPatch(input: ChannelInput, existing: StoredChannel): ChannelPatch {
  const { id: _ignored, ...patch } = input;
  void _ignored;
  if (patch.videoid === '' && patch.source !== null && patch.source === existing.source) {
    patch.videoid = existing.videoid;
    patch.active = existing.active;
    patch.status = existing.status;
  }
  return patch;
}

export type CheckedRow = Pick<
  StoredChannel,
  | 'id'
  | 'country'
  | 'source'
  | 'videoid'
  | 'status'
  | 'live_state'
  | 'yt_channel_id'
  | 'deleted_at'
  | 'taken_down_by'
  | 'check_outcome'
> & { not_found_count: number };

/**
 * Answers of 404 or 410 in a row after which a channel is taken to be gone from YouTube: one can be
 * a hiccup of the site, and a channel taken down by mistake leaves the lists for an interval.
 */
export const GONE_AFTER = 3;

/** `status` 1 again, unless an admin took the channel down: that stays until the admin changes it. */
const backUp = (row: CheckedRow): { status: number; taken_down_by: TakenDownBy | null } =>
  row.taken_down_by === 'admin' && row.status === 0
    ? { status: 0, taken_down_by: 'admin' }
    : { status: 1, taken_down_by: null };

/**
 * What a check makes of a channel. A failed lookup changes nothing but the outcome. A live page
 * that shows a new video brings the channel back up, since the video that viewers reported is no
 * longer the one it plays; the same video leaves `status` alone. oEmbed accepting the video brings
 * back a channel that reports took down. Neither undoes an admin's take-down. The channel id is
 * learnt once. A live page not found `GONE_AFTER` times in a row takes the channel down (`status` 0,
 * outcome `gone`, as oEmbed's refusal of a bare video id does), and any page of the channel after
 * that brings it back, unless an admin took it down: the count says that it was the page, not
 * viewers, that took it down.
 */
export function afterCheck(
  row: CheckedRow,
  lookup: CheckResult['lookup'],
): Pick<
  CheckedRow,
  'videoid' | 'status' | 'live_state' | 'yt_channel_id' | 'taken_down_by' | 'not_found_count'
> & {
  outcome: CheckOutcome;
} {
  const next = {
    videoid: row.videoid,
    status: row.status,
    live_state: row.live_state,
    yt_channel_id: row.yt_channel_id,
    not_found_count: row.not_found_count,
    taken_down_by: row.taken_down_by,
  };
  // A catalogue restored from its export carries the outcome, not the count: a live page whose
  // outcome is `gone` was not found GONE_AFTER times, and its page brings it back all the same.
  const notFound =
    row.source !== null && row.check_outcome === 'gone'
      ? Math.max(row.not_found_count, GONE_AFTER)
      : row.not_found_count;
  const wasGone = notFound >= GONE_AFTER;
  switch (lookup.kind) {
    case 'failed':
      return { ...next, outcome: `failed:${lookup.reason}` };
    case 'not-found': {
      const count = notFound + 1;
      return count >= GONE_AFTER
        ? { ...next, status: 0, not_found_count: count, outcome: 'gone' }
        : { ...next, not_found_count: count, outcome: 'not-found' };
    }
    case 'live': {
      const changed = lookup.videoid !== row.videoid;
      const plays = lookup.plays === true && row.status === 0 && row.taken_down_by === 'reports';
      return {
        videoid: lookup.videoid,
        ...(changed || wasGone || plays
          ? backUp(row)
          : { status: row.status, taken_down_by: row.taken_down_by }),
        live_state: 'live',
        yt_channel_id: row.yt_channel_id ?? lookup.channelId,
        not_found_count: 0,
        outcome: changed ? 'changed' : 'live',
      };
    }
    case 'off-air':
      return {
        ...next,
        ...(wasGone ? backUp(row) : {}),
        live_state: 'off-air',
        yt_channel_id: row.yt_channel_id ?? lookup.channelId,
        not_found_count: 0,
        outcome: 'off-air',
      };
    case 'playable':
      return {
        ...next,
        ...(row.status === 0 && row.taken_down_by === 'reports' ? backUp(row) : {}),
        outcome: 'playable',
      };
    case 'gone':
      return { ...next, status: 0, outcome: 'gone' };
  }
}

/** A check that found the video playable: it clears the reports against the channel. */
export const playsNow = (lookup: CheckResult['lookup']): boolean =>
  lookup.kind === 'playable' || (lookup.kind === 'live' && lookup.plays === true);

/**
 * How many matches a search read in pages ranks: its pages are those of the whole search with this
 * as its limit. Each page must come from one fixed set of matches (a set that grew with the offset
 * would take in hits that sort before rows already sent), and ranking every match of "n" at 100,000
 * channels read 80 ms of the full-text index per page; this many cost a few ms.
 */
export const SEARCH_PAGE_MATCHES = 1000;

/**
 * A claimed channel not written back within this time is taken to be lost and may be claimed
 * again: a batch of 250 at the default rate takes about two minutes.
 */
export const CLAIM_LEASE_MS = 10 * 60_000;

/**
 * The channels the checker is due to look at, as the partial indexes channels_due and
 * channels_waiting of both schemas say it, word for word: `onlyWaiting` keeps the live pages that
 * have no live video yet.
 */
export const dueScope = (onlyWaiting: boolean): string =>
  `deleted_at IS NULL AND active = 1${
    onlyWaiting ? " AND source IS NOT NULL AND live_state <> 'live'" : ''
  }`;

/** The counts of `liveHealth`, one row, the same text in both dialects. */
export const LIVE_HEALTH = `SELECT
    count(*) FILTER (WHERE live_state = 'live' AND status = 1) AS live,
    count(*) FILTER (WHERE live_state = 'off-air') AS "offAir",
    count(*) FILTER (WHERE live_state = 'unresolved') AS unresolved,
    count(*) FILTER (WHERE status = 0) AS down,
    count(*) FILTER (WHERE checked_at IS NULL) AS "neverChecked",
    min(checked_at) AS oldest
  FROM channels WHERE deleted_at IS NULL AND active = 1`;

/** `liveHealth` from the row of LIVE_HEALTH. */
export function healthOf(
  row: Omit<LiveHealth, 'oldestCheck'> & { oldest: number | null },
): LiveHealth {
  const { oldest, ...counts } = row;
  return { ...counts, oldestCheck: oldest === null ? null : new Date(oldest).toISOString() };
}

/** What is on a channel as its row keeps it: every column NULL when nothing is known. */
export interface NowColumns {
  now_title: string | null;
  now_since: number | null;
  now_viewers: number | null;
  now_checked_at: number | null;
}

const NOTHING_ON: NowColumns = {
  now_title: null,
  now_since: null,
  now_viewers: null,
  now_checked_at: null,
};

/** The most viewers kept: PostgreSQL's integer column holds no more. */
const MAX_VIEWERS = 2 ** 31 - 1;
/** The last time a Date can hold, which the reply writes as ISO text. */
const MAX_DATE_MS = 8.64e15;

/**
 * The columns of a broadcast found at `at`. Every lookup is capped here too, whoever made it (the
 * reader, a report's check): a title to MAX_NOW_TITLE characters, and a time or count that is no
 * whole number in range is left out rather than stored. A title of nothing but spaces is nothing on.
 */
function nowColumns(now: NowOn, at: number): NowColumns {
  const title = [...now.title.trim()].slice(0, MAX_NOW_TITLE).join('');
  if (title === '') return NOTHING_ON;
  const whole = (value: number | undefined, max: number): number | null =>
    value !== undefined && Number.isSafeInteger(value) && value >= 0 && value <= max ? value : null;
  return {
    now_title: title,
    now_since: whole(now.since, MAX_DATE_MS),
    now_viewers: whole(now.viewers, MAX_VIEWERS),
    now_checked_at: Math.round(at),
  };
}

/**
 * What a check makes of what is on the channel, or 'keep' to leave it. A live page that names its
 * broadcast says what is on; one that does not, still showing the same video, leaves what was
 * learnt of it, while a new video is another broadcast, of which nothing is known yet. No
 * broadcast (off the air, the page not found, the video gone) is nothing on; a failed lookup knows
 * nothing new. A bare video's title (oEmbed's) is what is on, without a start or viewers.
 */
export function nowAfterCheck(
  row: Pick<CheckedRow, 'videoid'>,
  lookup: CheckResult['lookup'],
  at: number,
): NowColumns | 'keep' {
  switch (lookup.kind) {
    case 'live':
      if (lookup.now !== undefined) return nowColumns(lookup.now, at);
      return lookup.videoid === row.videoid ? 'keep' : NOTHING_ON;
    case 'playable':
      return lookup.title === undefined ? 'keep' : nowColumns({ title: lookup.title }, at);
    case 'failed':
      return 'keep';
    case 'off-air':
    case 'not-found':
    case 'gone':
      return NOTHING_ON;
  }
}

/** A row's broadcast as `GET /api/now` answers it: what is unknown is left out. */
export function nowEntry(row: {
  id: number;
  now_title: string;
  now_since: number | null;
  now_viewers: number | null;
}): NowEntry {
  const entry: NowEntry = { id: row.id, title: row.now_title };
  if (row.now_since !== null) entry.since = new Date(row.now_since).toISOString();
  if (row.now_viewers !== null) entry.viewers = row.now_viewers;
  return entry;
}

/**
 * What one check's result, made at `at` (ms), writes to its channel: the row after the check, the
 * `updated_at` it takes (the time of the write when its record changed, else null to leave it),
 * whether a list moved, which is when the reply caches of its country go stale, and what is on.
 */
export function checkWrite(
  row: CheckedRow,
  lookup: CheckResult['lookup'],
  now: string,
  at: number,
) {
  const next = afterCheck(row, lookup);
  const recordChanged = next.videoid !== row.videoid || next.status !== row.status;
  const shownChanged =
    recordChanged || (next.live_state === 'live') !== (row.live_state === 'live');
  return {
    next,
    updatedAt: recordChanged ? now : null,
    // What is on is no part of a record, so it never moves a list: its own route answers it.
    moved: shownChanged && row.deleted_at === null,
    now: nowAfterCheck(row, lookup, at),
  };
}

/**
 * Channels handed to the checker and not written back yet: when each was claimed, and the live
 * page it was claimed with.
 */
export class Claims {
  private readonly held = new Map<number, { at: number; source: string | null }>();

  /** Forgets the claims older than `leaseMs`: their batch was dropped before it was written. */
  expire(now: number, leaseMs: number): void {
    for (const [id, { at }] of this.held) if (now - at > leaseMs) this.held.delete(id);
  }

  hold(targets: readonly CheckTarget[], now: number): void {
    for (const target of targets) this.held.set(target.id, { at: now, source: target.source });
  }

  /**
   * A channel given another live page while its old one was being read (by the admin API or an
   * import) would take that page's video and channel id for good: its result is not written, and
   * it stays as the change left it, due for its first check.
   */
  moved(id: number, source: string | null): boolean {
    const claim = this.held.get(id);
    return claim !== undefined && claim.source !== source;
  }

  ids(): number[] {
    return [...this.held.keys()];
  }

  release(ids: Iterable<number>): void {
    for (const id of ids) this.held.delete(id);
  }

  clear(): void {
    this.held.clear();
  }
}

/** The wait before a write kept by a WriteQueue is first tried again; each lock met doubles it. */
export const FIRST_RETRY_MS = 200;
const MAX_RETRY_MS = 5000;

/**
 * Writes that met another writer's lock (an import's), kept in memory and written once it is free,
 * so that a viewer's confirmed report is neither lost to the lock nor kept waiting for it. While
 * the lock stays, each try waits twice as long as the last, up to MAX_RETRY_MS. A write with the
 * key of one kept already is not kept twice; past `max` writes kept, a write answers 503.
 */
export class WriteQueue<T> {
  private readonly items = new Map<unknown, T>();
  private added = 0;
  private waitMs = FIRST_RETRY_MS;
  private dueAt = 0;

  constructor(private readonly options: { max?: number; key?: (item: T) => unknown } = {}) {}

  get size(): number {
    return this.items.size;
  }

  /** How long to wait before the next try. */
  get wait(): number {
    return this.waitMs;
  }

  /** Whether the wait after the last lock met is over at `now`. */
  isDue(now: number): boolean {
    return now >= this.dueAt;
  }

  values(): IterableIterator<T> {
    return this.items.values();
  }

  add(item: T): void {
    if (this.items.size >= (this.options.max ?? Infinity)) throw new BusyError();
    const key = this.options.key === undefined ? this.added++ : this.options.key(item);
    if (!this.items.has(key)) this.items.set(key, item);
  }

  clear(): void {
    this.items.clear();
  }

  /**
   * Everything kept, written by `write` at once (in one transaction). A lock met leaves it all
   * kept for the next try; any other error is the caller's, and the writes stay kept.
   */
  flushAll(write: (batch: T[]) => void): void {
    const batch = [...this.items];
    try {
      write(batch.map(([, item]) => item));
    } catch (error) {
      if (!(error instanceof BusyError)) throw error;
      this.lockMet();
      return;
    }
    for (const [key] of batch) this.items.delete(key);
    this.waitMs = FIRST_RETRY_MS;
  }

  /**
   * Each write kept, in turn, by `write`. A lock met stops the turn, the rest kept for the next; a
   * write that fails otherwise would fail again each time, and is dropped and handed to `lost`.
   */
  async flushEach(
    write: (item: T) => Promise<unknown>,
    lost: (item: T, error: unknown) => void,
  ): Promise<void> {
    for (const [key, item] of this.items) {
      try {
        await write(item);
        this.items.delete(key);
      } catch (error) {
        if (!(error instanceof BusyError)) {
          lost(item, error);
          this.items.delete(key);
          continue;
        }
        this.lockMet();
        break;
      }
    }
    if (this.items.size === 0) this.waitMs = FIRST_RETRY_MS;
  }

  private lockMet(): void {
    this.waitMs = Math.min(this.waitMs * 2, MAX_RETRY_MS);
    this.dueAt = Date.now() + this.waitMs;
  }
}
