import type pg from 'pg';
import { IdLimitError, NO_ID_LEFT } from '../errors.js';
import { importPatch, newChannel, patched } from '../rules.js';
import type { ImportCounts, ImportProgress } from '../types.js';
import { MAX_ID, type ChannelInput, type StoredChannel } from '../../records.js';
import { announce, inTransaction } from './connection.js';
import { COLUMNS, INSERT_ROWS, UPDATE_ROWS, writeRows } from './rows.js';

/** What the import thread connects with, and names its announcement with. */
export interface PgImportData {
  url: string;
  statementTimeoutMs: number;
  from: string;
}

const PROGRESS_EVERY = 1000;
/** Imports at least this large have the table's statistics taken again at once. */
const ANALYZE_FROM = 1000;

/** Ids by one column's value; a value several channels share names the lowest id, as SQLite does. */
class Lookup {
  private readonly ids = new Map<string, Set<number>>();

  add(value: string, id: number): void {
    let ids = this.ids.get(value);
    if (ids === undefined) this.ids.set(value, (ids = new Set()));
    ids.add(id);
  }

  remove(value: string, id: number): void {
    this.ids.get(value)?.delete(id);
  }

  lowest(value: string): number | undefined {
    let lowest: number | undefined;
    for (const id of this.ids.get(value) ?? [])
      if (lowest === undefined || id < lowest) lowest = id;
    return lowest;
  }
}

export interface ImportPlan {
  counts: ImportCounts;
  inserts: StoredChannel[];
  updates: StoredChannel[];
}

/**
 * What an import makes of the catalogue, worked out row after row exactly as the SQLite store
 * writes them, so that a file means the same to both stores: a row without an id that names a
 * video or a live page already in the catalogue (or earlier in the file) updates that channel, and
 * a playlist's entry keeps what was found for its live page since. Each channel is written once,
 * in its last state.
 */
export function planImport(
  existing: readonly StoredChannel[],
  inputs: readonly ChannelInput[],
  now: string,
  onProgress?: ImportProgress,
): ImportPlan {
  const byId = new Map<number, StoredChannel>();
  const byVideo = new Lookup();
  const bySource = new Lookup();
  let lastId = 0;
  let freeFrom = 1;
  const index = (channel: StoredChannel) => {
    byId.set(channel.id, channel);
    if (channel.videoid !== '') byVideo.add(channel.videoid, channel.id);
    if (channel.source !== null) bySource.add(channel.source, channel.id);
    if (channel.id > lastId) lastId = channel.id;
  };
  for (const channel of existing) index(channel);
  const created = new Set<number>();
  const written = new Map<number, StoredChannel>();
  const counts: ImportCounts = { created: 0, updated: 0 };
  for (const [at, input] of inputs.entries()) {
    if (at % PROGRESS_EVERY === 0) onProgress?.(at, inputs.length);
    let id = input.id;
    if (id === undefined && input.videoid !== '') id = byVideo.lowest(input.videoid);
    if (id === undefined && input.source !== null) id = bySource.lowest(input.source);
    const old = id === undefined ? undefined : byId.get(id);
    let channel: StoredChannel;
    if (old === undefined) {
      if (id === undefined && lastId < MAX_ID) id = lastId + 1;
      // Past the largest id, the smallest free one (as the SQLite store picks them).
      while (id === undefined && freeFrom <= MAX_ID) {
        if (!byId.has(freeFrom)) id = freeFrom;
        freeFrom++;
      }
      if (id === undefined) throw new IdLimitError(NO_ID_LEFT);
      channel = newChannel(input, id, now);
      created.add(id);
      counts.created++;
    } else {
      channel = patched(old, importPatch(input, old), now);
      if (old.videoid !== '') byVideo.remove(old.videoid, old.id);
      if (old.source !== null) bySource.remove(old.source, old.id);
      counts.updated++;
    }
    index(channel);
    written.set(channel.id, channel);
  }
  const inserts: StoredChannel[] = [];
  const updates: StoredChannel[] = [];
  for (const channel of written.values()) {
    (created.has(channel.id) ? inserts : updates).push(channel);
  }
  return { counts, inserts, updates };
}

/**
 * An import, all or nothing, on `client`. Other writers wait for its lock (SHARE ROW EXCLUSIVE
 * leaves readers alone), so that the rows it worked out from stay as they were until it commits.
 */
export async function importInto(
  client: pg.ClientBase,
  inputs: readonly ChannelInput[],
  from: string,
  onProgress?: ImportProgress,
): Promise<ImportCounts> {
  const counts = await inTransaction(client, async () => {
    await client.query('LOCK TABLE channels IN SHARE ROW EXCLUSIVE MODE');
    const { rows } = await client.query<StoredChannel>(`SELECT ${COLUMNS} FROM channels`);
    const plan = planImport(rows, inputs, new Date().toISOString(), onProgress);
    const tx = { client, touched: new Set<string>() };
    await writeRows(tx, INSERT_ROWS, plan.inserts);
    await writeRows(tx, UPDATE_ROWS, plan.updates);
    await announce(client, from, 'all');
    return plan.counts;
  });
  // The planner's figures are of the catalogue before: with them, a search for a word every
  // channel has read the whole table through the wrong index (0.2 s at 100,000 rows, not 1 ms)
  // until autovacuum came round to it.
  if (inputs.length >= ANALYZE_FROM) await client.query('ANALYZE channels').catch(() => {});
  onProgress?.(inputs.length, inputs.length);
  return counts;
}
