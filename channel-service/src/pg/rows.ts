import type pg from 'pg';
import type { ChannelPatch } from '../store.js';
import type { LiveState } from '../live/types.js';
import type { ChannelInput, StoredChannel } from '../records.js';
import { searchColumns } from './search.js';

export const COLUMNS =
  'id, category, title, country, logo, videoid, active, status, source, created_at, updated_at, deleted_at, ' +
  'yt_channel_id, live_state, checked_at, check_outcome';

/** The columns a row is written with: the stored channel, and the words its searches match. */
const WRITTEN = [
  ['id', 'bigint'],
  ['category', 'text'],
  ['title', 'text'],
  ['country', 'text'],
  ['logo', 'text'],
  ['videoid', 'text'],
  ['active', 'integer'],
  ['status', 'integer'],
  ['source', 'text'],
  ['created_at', 'text'],
  ['updated_at', 'text'],
  ['deleted_at', 'text'],
  ['yt_channel_id', 'text'],
  ['live_state', 'text'],
  ['checked_at', 'bigint'],
  ['check_outcome', 'text'],
  ['title_words', 'text'],
  ['other_words', 'text'],
] as const;

const NAMES = WRITTEN.map(([name]) => name).join(', ');
/** Rows travel as one JSON array a statement: one round trip for a thousand rows of an import. */
const RECORDSET = `jsonb_to_recordset($1::jsonb) AS r (${WRITTEN.map((c) => c.join(' ')).join(', ')})`;

export const INSERT_ROWS = `INSERT INTO channels (${NAMES}) SELECT ${NAMES} FROM ${RECORDSET}`;
export const UPDATE_ROWS = `UPDATE channels c SET ${WRITTEN.slice(1)
  .map(([name]) => `${name} = r.${name}`)
  .join(', ')} FROM ${RECORDSET} WHERE c.id = r.id`;

const WRITE_CHUNK = 1000;

/** Writes channels with INSERT_ROWS or UPDATE_ROWS, noting the countries they are in now. */
export async function writeRows(
  tx: { client: pg.ClientBase; touched: Set<string> },
  sql: string,
  channels: readonly StoredChannel[],
): Promise<void> {
  for (let at = 0; at < channels.length; at += WRITE_CHUNK) {
    const chunk = channels
      .slice(at, at + WRITE_CHUNK)
      .map((channel) => ({ ...channel, ...searchColumns(channel) }));
    await tx.client.query(sql, [JSON.stringify(chunk)]);
    for (const channel of chunk) tx.touched.add(channel.country);
  }
}

/** Where a channel stands before any check: a live page without a video id waits for one. */
const initialState = (source: string | null, videoid: string): LiveState =>
  source !== null && videoid === '' ? 'unresolved' : 'live';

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
    yt_channel_id: null,
    live_state: initialState(input.source, input.videoid),
    checked_at: null,
    check_outcome: null,
  };
}

/**
 * A channel with a patch applied, as the SQLite store applies it: another live page is another
 * channel on YouTube, so what was learnt of the old one goes and it is checked first; a new video
 * id given by hand is the one to play until the next check.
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
  return next;
}
