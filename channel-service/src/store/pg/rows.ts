import type pg from 'pg';
import type { StoredChannel } from '../../records.js';
import { searchColumns } from './search.js';

export const COLUMNS =
  'id, category, title, country, logo, videoid, active, status, source, created_at, updated_at, deleted_at, ' +
  'yt_channel_id, live_state, checked_at, check_outcome, taken_down_by, language';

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
  ['taken_down_by', 'text'],
  ['language', 'text'],
  ['title_words', 'text'],
  ['other_words', 'text'],
] as const;

const NAMES = WRITTEN.map(([name]) => name).join(', ');
/** Rows travel as one JSON array a statement: one round trip for a thousand rows of an import. */
const RECORDSET = `jsonb_to_recordset($1::jsonb) AS r (${WRITTEN.map((c) => c.join(' ')).join(', ')})`;

export const INSERT_ROWS = `INSERT INTO channels (${NAMES}) SELECT ${NAMES} FROM ${RECORDSET}`;
/**
 * What is on goes with the video and the live page it was learnt from (see sqlite/writes.ts);
 * `c.` is the row before the update.
 */
const KEEP_NOW = ['now_title', 'now_since', 'now_viewers', 'now_checked_at', 'now_words'].map(
  (column) =>
    `${column} = CASE WHEN c.source IS NOT DISTINCT FROM r.source AND c.videoid = r.videoid
      THEN c.${column} END`,
);

export const UPDATE_ROWS = `UPDATE channels c SET ${[
  ...WRITTEN.slice(1).map(([name]) => `${name} = r.${name}`),
  ...KEEP_NOW,
].join(', ')} FROM ${RECORDSET} WHERE c.id = r.id`;

const WRITE_CHUNK = 1000;

/** Writes channels with INSERT_ROWS or UPDATE_ROWS, noting the countries they are in now. */
export async function writeRows(
  tx: { client: pg.ClientBase; touched: Set<string>; touchedIds?: Set<number> },
  sql: string,
  channels: readonly StoredChannel[],
): Promise<void> {
  for (let at = 0; at < channels.length; at += WRITE_CHUNK) {
    const chunk = channels
      .slice(at, at + WRITE_CHUNK)
      .map((channel) => ({ ...channel, ...searchColumns(channel) }));
    await tx.client.query(sql, [JSON.stringify(chunk)]);
    for (const channel of chunk) {
      tx.touched.add(channel.country);
      tx.touchedIds?.add(channel.id);
    }
  }
}

/**
 * Rows read to be written back, locked. The table's write lock comes first: FOR UPDATE alone
 * takes a weaker one, which an import's lock lets through, and the UPDATE after it would then
 * wait for the import while the import waits for the row: a deadlock that fails one of them.
 */
export async function locked(
  tx: { client: pg.ClientBase },
  ids: readonly number[],
): Promise<(StoredChannel & { not_found_count: number })[]> {
  await tx.client.query('LOCK TABLE channels IN ROW EXCLUSIVE MODE');
  const { rows } = await tx.client.query<StoredChannel & { not_found_count: number }>(
    `SELECT ${COLUMNS}, not_found_count FROM channels WHERE id = ANY($1::bigint[])
     ORDER BY id FOR UPDATE`,
    [ids],
  );
  return rows;
}
