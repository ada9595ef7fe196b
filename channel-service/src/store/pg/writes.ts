import type { CatalogueSummary } from '../../catalogue.js';
import type { Logger } from '../../logger.js';
import { MAX_ID, type ChannelInput, type StoredChannel } from '../../records.js';
import { BusyError, ConflictError, IdLimitError, NO_ID_LEFT } from '../errors.js';
import { BUSY_TIMEOUT_MS, edited, newChannel, takenDownLater, WriteQueue } from '../rules.js';
import type {
  ChannelPatch,
  ImportCounts,
  ImportFile,
  ImportProgress,
  StoreWrites,
} from '../types.js';
import { startThread } from '../../threads.js';
import { runImportIn, type ImportJob } from '../import-thread.js';
import type { PgDatabase, Tx } from './database.js';
import { importInto, type PgImportData } from './import.js';
import type { PgReads } from './reads.js';
import { COLUMNS, INSERT_ROWS, locked, UPDATE_ROWS, writeRows } from './rows.js';

/**
 * How long a take-down waits for a lock before it is queued instead; SQLite's writes wait as long
 * (BUSY_TIMEOUT_MS).
 */
const BUSY_WAIT_MS = BUSY_TIMEOUT_MS;

/** The PostgreSQL store's writes: the admin's, the imports, and the take-downs that reports confirm. */
export class PgWrites implements StoreWrites {
  /** Take-downs waiting for a lock, once a channel, with when they were asked for. */
  private readonly queue = new WriteQueue<{ id: number; at: string }>({ key: ({ id }) => id });
  private flushing: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: PgDatabase,
    private readonly reads: PgReads,
    private readonly importData: Omit<PgImportData, 'from'>,
    private readonly log: Logger,
  ) {}

  /** Automatic ids are handed out one writer at a time, across instances. */
  private async nextId(tx: Tx): Promise<number> {
    await tx.client.query(`LOCK TABLE channels IN SHARE ROW EXCLUSIVE MODE`);
    const { rows } = await tx.client.query<{ last: number | null }>(
      'SELECT max(id) AS last FROM channels',
    );
    const last = Number(rows[0]?.last ?? 0);
    if (last < MAX_ID) return last + 1;
    // One channel at the largest id must not end automatic ids: the smallest free one is taken.
    const free = await tx.client.query<{ id: string | null }>(
      `SELECT min(id) AS id FROM (
         SELECT 1::bigint AS id WHERE NOT EXISTS (SELECT 1 FROM channels WHERE id = 1)
         UNION ALL
         (SELECT c.id + 1 FROM channels c WHERE c.id < ${MAX_ID}
          AND NOT EXISTS (SELECT 1 FROM channels d WHERE d.id = c.id + 1) ORDER BY c.id LIMIT 1)
       ) AS free`,
    );
    const id = free.rows[0]?.id;
    if (id === null || id === undefined) throw new IdLimitError(NO_ID_LEFT);
    return Number(id);
  }

  async create(input: ChannelInput): Promise<StoredChannel> {
    try {
      return await this.db.write(async (tx) => {
        const id = input.id ?? (await this.nextId(tx));
        const channel = newChannel(input, id, new Date().toISOString());
        await writeRows(tx, INSERT_ROWS, [channel]);
        return channel;
      });
    } catch (error) {
      if ((error as { code?: string }).code === '23505') {
        throw new ConflictError(`channel ${input.id} already exists`);
      }
      throw error;
    }
  }

  async update(id: number, patch: ChannelPatch): Promise<StoredChannel | undefined> {
    return this.db.write(async (tx) => {
      const [existing] = await locked(tx, [id]);
      if (existing === undefined) return undefined;
      const next = edited(existing, patch, new Date().toISOString());
      tx.touched.add(existing.country);
      tx.touchedIds.add(id);
      await writeRows(tx, UPDATE_ROWS, [next]);
      return next;
    });
  }

  async setDeleted(id: number, deleted: boolean): Promise<StoredChannel | undefined> {
    const now = new Date().toISOString();
    return this.update(id, { deleted_at: deleted ? now : null, updated_at: now });
  }

  private takeDown(id: number, at: string, waitMs?: number): Promise<StoredChannel | undefined> {
    return this.db.write(async (tx) => {
      if (waitMs !== undefined) await tx.client.query(`SET LOCAL lock_timeout = ${waitMs}`);
      const { rows } = await tx.client.query<{ country: string }>(
        `UPDATE channels SET status = 0, taken_down_by = 'reports', updated_at = $2
         WHERE id = $1 AND status <> 0 RETURNING country`,
        [id, at],
      );
      for (const row of rows) tx.touched.add(row.country);
      if (rows.length > 0) tx.touchedIds.add(id);
      return (
        await tx.client.query<StoredChannel>(`SELECT ${COLUMNS} FROM channels WHERE id = $1`, [id])
      ).rows[0];
    });
  }

  /**
   * A viewer's confirmed report is not lost to a lock (an import holds the table while it
   * writes), nor kept waiting for it: as in SQLite, it is written once the lock is free.
   */
  async markUnplayable(id: number): Promise<StoredChannel | undefined> {
    const at = new Date().toISOString();
    if (this.queue.size === 0) {
      try {
        return await this.takeDown(id, at, BUSY_WAIT_MS);
      } catch (error) {
        if (!(error instanceof BusyError)) throw error;
      }
    }
    const channel = await this.reads.get(id);
    if (channel === undefined) return undefined;
    this.queue.add({ id, at });
    this.flushLater();
    return takenDownLater(channel, at);
  }

  private flushLater(): void {
    if (this.flushing !== undefined || this.db.closed) return;
    this.flushing = setTimeout(() => void this.flush(), this.queue.wait);
    this.flushing.unref();
  }

  /** Writes the queued take-downs, one by one, backing off while the lock is still held. */
  private async flush(): Promise<void> {
    await this.queue.flushEach(
      ({ id, at }) => this.takeDown(id, at, BUSY_WAIT_MS),
      ({ id }, error) =>
        this.log.error({ err: error }, `a take-down of channel ${id} could not be written`),
    );
    this.flushing = undefined;
    if (this.queue.size > 0) this.flushLater();
  }

  /**
   * All or nothing in one transaction. Other writers wait for it (and answer 503 once their
   * statement time-out passes); readers go on reading the catalogue as it was until it commits.
   */
  async importAll(inputs: ChannelInput[], onProgress?: ImportProgress): Promise<ImportCounts> {
    try {
      return await this.db.withClient((client) =>
        importInto(client, inputs, this.db.instance, onProgress),
      );
    } finally {
      this.db.changed('all');
    }
  }

  /**
   * The same in a thread with a connection of its own, which reads the file too: at 100,000 rows,
   * parsing it and working out the import would stall the event loop for about a second.
   */
  private async importInThread(job: ImportJob, onProgress: ImportProgress | undefined) {
    const data: PgImportData = { ...this.importData, from: this.db.instance };
    try {
      const worker = startThread(import.meta.url, 'import-worker', { workerData: data });
      return await runImportIn(worker, job, onProgress);
    } finally {
      this.db.changed('all');
    }
  }

  async importAllAsync(inputs: ChannelInput[], onProgress?: ImportProgress): Promise<ImportCounts> {
    return (await this.importInThread({ inputs }, onProgress)).counts;
  }

  async importFileAsync(
    file: ImportFile,
    onProgress?: ImportProgress,
  ): Promise<ImportCounts & CatalogueSummary> {
    const { counts, found } = await this.importInThread(file, onProgress);
    return { ...counts, ...found! };
  }

  /** Writes what is queued once more before the store closes; what is left is said. */
  async close(): Promise<void> {
    clearTimeout(this.flushing);
    if (this.queue.size > 0) await this.flush();
    if (this.queue.size > 0) {
      this.log.error(`${this.queue.size} queued take-downs could not be written`);
    }
  }
}
