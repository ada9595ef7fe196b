import { readImportBody, type CatalogueSummary } from '../../catalogue.js';
import { MAX_ID, type ChannelInput, type StoredChannel } from '../../records.js';
import { BusyError, ConflictError, IdLimitError, NO_ID_LEFT } from '../errors.js';
import {
  edited,
  importPatch,
  newChannel,
  patched,
  takenDownLater,
  type WriteQueue,
} from '../rules.js';
import type {
  ChannelPatch,
  ImportCounts,
  ImportFile,
  ImportProgress,
  StoreWrites,
} from '../types.js';
import { isBusy, type QueuedWrite, type SqliteConnection } from './connection.js';
import { COLUMNS } from './sql.js';
import type { ImportJob } from '../import-thread.js';
import { runImport } from './threads.js';

/**
 * What is on goes with the video and the live page it was learnt from: an edit or an import that
 * gives a channel another of either leaves nothing on it until its next check.
 */
const KEEP_NOW = ['now_title', 'now_since', 'now_viewers', 'now_checked_at']
  .map(
    (column) => `${column} = CASE WHEN source IS @source AND videoid = @videoid THEN ${column} END`,
  )
  .join(', ');

/** Imports at least this large checkpoint the WAL afterwards, so it does not stay the import's size. */
const CHECKPOINT_FROM = 1000;
const PROGRESS_EVERY = 1000;

/** The SQLite store's writes: the admin's, the imports, and the take-downs that reports confirm. */
export class SqliteWrites implements StoreWrites {
  private readonly statements;

  constructor(
    private readonly c: SqliteConnection,
    private readonly queue: WriteQueue<QueuedWrite>,
  ) {
    const db = c.db;
    this.statements = {
      lastId: db.prepare('SELECT max(id) FROM channels').pluck(),
      idTaken: db.prepare('SELECT 1 FROM channels WHERE id = ?').pluck(),
      // Walks the ids up from the first one given, in the primary key's order, to the first gap.
      nextGap: db
        .prepare(
          `SELECT c.id + 1 FROM channels c WHERE c.id >= ? AND c.id < ${MAX_ID}
           AND NOT EXISTS (SELECT 1 FROM channels d WHERE d.id = c.id + 1) ORDER BY c.id LIMIT 1`,
        )
        .pluck(),
      insert: db.prepare(
        `INSERT INTO channels (${COLUMNS}) VALUES (@id, @category, @title, @country, @logo, @videoid,
           @active, @status, @source, @created_at, @updated_at, @deleted_at, @yt_channel_id,
           @live_state, @checked_at, @check_outcome, @taken_down_by, @language)`,
      ),
      replace: db.prepare(
        `UPDATE channels SET category = @category, title = @title, country = @country, logo = @logo,
           videoid = @videoid, active = @active, status = @status, source = @source,
           created_at = @created_at, updated_at = @updated_at, deleted_at = @deleted_at,
           yt_channel_id = @yt_channel_id, live_state = @live_state, checked_at = @checked_at,
           check_outcome = @check_outcome, taken_down_by = @taken_down_by, language = @language,
           ${KEEP_NOW}
         WHERE id = @id`,
      ),
      // Repeating the partial index's condition is what lets SQLite use that index here.
      byVideo: db
        .prepare("SELECT id FROM channels WHERE videoid = ? AND videoid <> '' ORDER BY id LIMIT 1")
        .pluck(),
      bySource: db.prepare('SELECT id FROM channels WHERE source = ? ORDER BY id LIMIT 1').pluck(),
      unplayable: db.prepare(
        `UPDATE channels SET status = 0, taken_down_by = 'reports', updated_at = ?
         WHERE id = ? AND status <> 0`,
      ),
    };
  }

  private nextId(): number {
    const last = (this.statements.lastId.get() as number | null) ?? 0;
    if (last < MAX_ID) return last + 1;
    // One channel at the largest id must not end automatic ids: the smallest free one is taken.
    const free =
      this.statements.idTaken.get(this.c.freeFrom) === undefined
        ? this.c.freeFrom
        : (this.statements.nextGap.get(this.c.freeFrom) as number | undefined);
    if (free === undefined) throw new IdLimitError(NO_ID_LEFT);
    this.c.freeFrom = free + 1;
    return free;
  }

  private insertRow(input: ChannelInput, now: string): number {
    // Chosen here rather than by SQLite, which would go on past 2^53 - 1 to ids JavaScript rounds.
    const id = input.id ?? this.nextId();
    this.statements.insert.run(newChannel(input, id, now));
    this.c.touch(input.country, id);
    return id;
  }

  private replaceRow(existing: StoredChannel, patch: ChannelPatch, now: string): void {
    this.statements.replace.run(patched(existing, patch, now));
    this.c.touch(existing.country, existing.id);
    this.c.touch(patch.country ?? existing.country, existing.id);
  }

  create(input: ChannelInput): StoredChannel {
    return this.c.write(() => {
      if (input.id !== undefined && this.c.get(input.id) !== undefined) {
        throw new ConflictError(`channel ${input.id} already exists`);
      }
      return this.c.get(this.insertRow(input, new Date().toISOString()))!;
    });
  }

  update(id: number, patch: ChannelPatch): StoredChannel | undefined {
    return this.c.write(() => {
      const existing = this.c.get(id);
      if (existing === undefined) return undefined;
      this.statements.replace.run(edited(existing, patch, new Date().toISOString()));
      this.c.touch(existing.country, id);
      this.c.touch(patch.country ?? existing.country, id);
      return this.c.get(id);
    });
  }

  setDeleted(id: number, deleted: boolean): StoredChannel | undefined {
    const now = new Date().toISOString();
    return this.update(id, { deleted_at: deleted ? now : null, updated_at: now });
  }

  takeDown(id: number, at: string): void {
    const channel = this.c.get(id);
    if (channel === undefined) return;
    if (this.statements.unplayable.run(at, id).changes > 0) this.c.touch(channel.country, id);
  }

  markUnplayable(id: number): StoredChannel | undefined {
    const at = new Date().toISOString();
    if (this.queue.size === 0) {
      try {
        return this.c.write(() => {
          this.takeDown(id, at);
          return this.c.get(id);
        });
      } catch (error) {
        if (!isBusy(error)) throw error;
      }
    }
    // A viewer's confirmed report is not lost to a lock: it is written once the lock is free.
    const channel = this.c.get(id);
    if (channel === undefined) return undefined;
    this.queue.add({ kind: 'unplayable', id, at });
    return takenDownLater(channel, at);
  }

  importAll(inputs: ChannelInput[], onProgress?: ImportProgress): ImportCounts {
    const counts = this.c.write(() => {
      const now = new Date().toISOString();
      const counts: ImportCounts = { created: 0, updated: 0 };
      for (const [index, input] of inputs.entries()) {
        if (index % PROGRESS_EVERY === 0) onProgress?.(index, inputs.length);
        // A file without ids (a playlist, say) can be imported again: the video or the live page
        // tells which channel an entry already is.
        let id = input.id;
        if (id === undefined && input.videoid !== '') {
          id = this.statements.byVideo.get(input.videoid) as number | undefined;
        }
        if (id === undefined && input.source !== null) {
          id = this.statements.bySource.get(input.source) as number | undefined;
        }
        const existing = id === undefined ? undefined : this.c.get(id);
        if (existing === undefined) {
          this.insertRow(input, now);
          counts.created++;
        } else {
          this.replaceRow(existing, importPatch(input, existing), now);
          counts.updated++;
        }
      }
      return counts;
    });
    onProgress?.(inputs.length, inputs.length);
    if (inputs.length >= CHECKPOINT_FROM) {
      this.c.analyze();
      this.c.checkpoint();
    }
    return counts;
  }

  async importAllAsync(inputs: ChannelInput[], onProgress?: ImportProgress): Promise<ImportCounts> {
    if (this.c.inMemory) return this.importAll(inputs, onProgress);
    return (await this.importInThread({ inputs }, onProgress)).counts;
  }

  async importFileAsync(
    file: ImportFile,
    onProgress?: ImportProgress,
  ): Promise<ImportCounts & CatalogueSummary> {
    if (this.c.inMemory) {
      const { channels, ...found } = readImportBody(file.bytes, file.format, file);
      return { ...this.importAll(channels, onProgress), ...found };
    }
    const { counts, found } = await this.importInThread(file, onProgress);
    return { ...counts, ...found! };
  }

  private async importInThread(job: ImportJob, onProgress: ImportProgress | undefined) {
    if (this.c.importing > 0) throw new BusyError();
    this.c.importing++;
    try {
      return await runImport(this.c.path, job, onProgress);
    } finally {
      this.c.importing--;
      this.c.caughtUp();
    }
  }
}
