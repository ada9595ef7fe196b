import type { CheckOutcome, CheckResult, LiveState } from '../live/types.js';
import type { ChannelInput, StoredChannel, TakenDownBy } from '../records.js';
import type { ChannelPatch, ChoiceCounts } from './types.js';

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

/** What a viewer can play: listed, active, up, with a video. */
export const playable = (table = ''): string =>
  `${listed(table)} AND ${table}active = 1 AND ${table}status = 1 AND ${table}videoid <> ''`;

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
