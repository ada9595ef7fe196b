import type { CatalogueSummary } from '../../catalogue.js';
import type { CheckResult, CheckTarget, LiveHealth } from '../../live/types.js';
import { partLogger, type Logger } from '../../logger.js';
import type { ChannelPage, ListCursor, MaybePromise, SearchCursor } from '../../paging.js';
import type { ChannelInput, StoredChannel } from '../../records.js';
import type { BuiltReply } from '../../reply-cache.js';
import { WriteQueue } from '../rules.js';
import type {
  CatalogueChange,
  ChannelPatch,
  ChannelStore,
  ChoiceCounts,
  ChoiceFilter,
  NowEntry,
  ImportCounts,
  ImportFile,
  ImportProgress,
  ListFilter,
  ReportWrite,
} from '../types.js';
import { SqliteConnection, type QueuedWrite, type SqliteStoreOptions } from './connection.js';
import { SqliteLeases } from './leases.js';
import { SqliteReads } from './reads.js';
import { SqliteReports } from './reports.js';
import { Checkpointer } from './threads.js';
import { SqliteWrites } from './writes.js';

export { NOW_IN, PLAYABLE_IN } from './sql.js';
export type { SqliteStoreOptions };

/** How often the store looks for changes made through other connections, and flushes queued writes. */
export const POLL_MS = 200;
/** How often the checkpoint thread checkpoints; SQLite's own checkpoints come every 1000 pages. */
const CHECKPOINT_EVERY_MS = 1000;
const AUTOCHECKPOINT_PAGES = 1000;
/** Reports and take-downs kept in memory while the database is locked; past it, writes answer 503. */
const MAX_QUEUED = 10_000;

/**
 * The catalogue in a SQLite file, for one process. Each role has a file of its own (reads.ts,
 * writes.ts, reports.ts, leases.ts) over one connection (connection.ts); this class opens them,
 * keeps the writes that met a lock until it is free, and closes them.
 */
export class SqliteStore implements ChannelStore {
  private readonly c: SqliteConnection;
  private readonly queue = new WriteQueue<QueuedWrite>({ max: MAX_QUEUED });
  private readonly reads: SqliteReads;
  private readonly writes: SqliteWrites;
  private readonly reports: SqliteReports;
  private readonly leases: SqliteLeases;
  private readonly timer: NodeJS.Timeout;
  private checkpointer: Checkpointer | undefined;
  private readonly log: Logger;

  constructor(options: SqliteStoreOptions) {
    this.log = options.log ?? partLogger('store');
    this.c = new SqliteConnection(options);
    if (options.checkpointInThread === true && !this.c.inMemory) this.checkpointInThread();
    this.reads = new SqliteReads(this.c);
    this.writes = new SqliteWrites(this.c, this.queue);
    this.reports = new SqliteReports(this.c, this.queue);
    this.leases = new SqliteLeases(this.c, this.reports);
    // PRAGMA data_version moves only for other connections' commits (the catalogue tool, another
    // service, this store's import worker); reading it per request would cost every request a query.
    this.timer = setInterval(() => this.tick(), POLL_MS).unref();
  }

  /**
   * SQLite checkpoints the WAL in the commit that takes it past 1000 pages, on the connection that
   * commits: here, the event loop, where that copy and its fsync were the longest stalls of a
   * checker pass. A thread checkpoints instead; if it dies, this connection does again, since a
   * WAL that nobody checkpoints grows without end.
   */
  private checkpointInThread(): void {
    const db = this.c.db;
    db.pragma('wal_autocheckpoint = 0');
    this.checkpointer = new Checkpointer(this.c.path, CHECKPOINT_EVERY_MS, (error) => {
      this.checkpointer = undefined;
      if (db.open) db.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
      this.log.error(`${error.message}; the service checkpoints by itself again`);
    });
  }

  private tick(): void {
    this.c.sawChanges();
    if (this.queue.size > 0 && this.c.importing === 0 && this.queue.isDue(Date.now())) {
      try {
        this.flush();
      } catch (error) {
        // Not a lock: these writes would fail again each time, and must not stop the service.
        this.log.error({ err: error }, `${this.queue.size} queued reports could not be written`);
        this.queue.clear();
      }
    }
  }

  /** Writes the queued reports and take-downs in one transaction, backing off while locked out. */
  private flush(): void {
    this.queue.flushAll((batch) =>
      this.c.write(() => {
        for (const write of batch) {
          if (write.kind === 'report') this.reports.applyReport(write);
          else this.writes.takeDown(write.id, write.at);
        }
      }),
    );
  }

  /** Reports and take-downs waiting for the write lock. */
  queuedWrites(): number {
    return this.queue.size;
  }

  // ---- lifecycle ------------------------------------------------------------------------------

  onChange(listener: (change: CatalogueChange) => void): () => void {
    return this.c.onChange(listener);
  }

  warmUp(): void {
    this.c.warmUp();
  }

  ping(): void {
    // Reads a page of the catalogue, not just the connection: a closed connection throws as well.
    this.c.statements.any.get();
  }

  /** See SqliteConnection.analyze. */
  analyze(): void {
    this.c.analyze();
  }

  /** See SqliteConnection.checkpoint. */
  checkpoint(): void {
    this.c.checkpoint();
  }

  close(): void {
    clearInterval(this.timer);
    if (this.queue.size > 0) {
      try {
        this.flush();
      } catch {
        // Closing goes on; what could not be written is said below.
      }
      if (this.queue.size > 0) {
        this.log.error(`${this.queue.size} queued reports could not be written`);
      }
    }
    void this.checkpointer?.close();
    this.checkpointer = undefined;
    this.c.close();
  }

  // ---- reads ----------------------------------------------------------------------------------

  listJson(filter: ListFilter): string {
    return this.reads.listJson(filter);
  }

  listReply(filter: ListFilter): BuiltReply | Promise<BuiltReply> {
    return this.reads.listReply(filter);
  }

  searchReply(
    text: string,
    limit: number,
    filter: ChoiceFilter = {},
  ): BuiltReply | Promise<BuiltReply> {
    return this.reads.searchReply(text, limit, filter);
  }

  searchKey(text: string): string {
    return this.reads.searchKey(text);
  }

  listPage(
    filter: ListFilter,
    limit: number,
    from?: ListCursor | number,
  ): MaybePromise<ChannelPage<ListCursor>> {
    return this.reads.listPage(filter, limit, from);
  }

  searchPage(
    text: string,
    limit: number,
    offset: number,
    filter: ChoiceFilter = {},
  ): MaybePromise<ChannelPage<SearchCursor>> {
    return this.reads.searchPage(text, limit, offset, filter);
  }

  choiceCounts(country: string | undefined): MaybePromise<ChoiceCounts> {
    return this.reads.choiceCounts(country);
  }

  get(id: number): StoredChannel | undefined {
    return this.c.get(id);
  }

  getListed(id: number): StoredChannel | undefined {
    return this.reads.getListed(id);
  }

  nowOn(ids: readonly number[]): NowEntry[] {
    return this.reads.nowOn(ids);
  }

  listedByIds(ids: readonly number[]): StoredChannel[] {
    return this.reads.listedByIds(ids);
  }

  listedByIdsReply(ids: readonly number[]): BuiltReply | Promise<BuiltReply> {
    return this.reads.listedByIdsReply(ids);
  }

  exportAll(): StoredChannel[] {
    return this.reads.exportAll();
  }

  isEmpty(): boolean {
    return this.reads.isEmpty();
  }

  // ---- writes ---------------------------------------------------------------------------------

  create(input: ChannelInput): StoredChannel {
    return this.writes.create(input);
  }

  update(id: number, patch: ChannelPatch): StoredChannel | undefined {
    return this.writes.update(id, patch);
  }

  setDeleted(id: number, deleted: boolean): StoredChannel | undefined {
    return this.writes.setDeleted(id, deleted);
  }

  markUnplayable(id: number): StoredChannel | undefined {
    return this.writes.markUnplayable(id);
  }

  importAll(inputs: ChannelInput[], onProgress?: ImportProgress): ImportCounts {
    return this.writes.importAll(inputs, onProgress);
  }

  importAllAsync(inputs: ChannelInput[], onProgress?: ImportProgress): Promise<ImportCounts> {
    return this.writes.importAllAsync(inputs, onProgress);
  }

  importFileAsync(
    file: ImportFile,
    onProgress?: ImportProgress,
  ): Promise<ImportCounts & CatalogueSummary> {
    return this.writes.importFileAsync(file, onProgress);
  }

  // ---- reports --------------------------------------------------------------------------------

  recordReport(write: ReportWrite): number {
    return this.reports.recordReport(write);
  }

  hashSecret(): string {
    return this.reports.hashSecret();
  }

  // ---- the checker's claims -------------------------------------------------------------------

  claimDue(options: { dueBefore: number; limit: number; onlyWaiting?: boolean }): CheckTarget[] {
    return this.leases.claimDue(options);
  }

  applyChecks(results: readonly CheckResult[]): number[] {
    return this.leases.applyChecks(results);
  }

  liveHealth(): LiveHealth {
    return this.leases.liveHealth();
  }

  releaseClaims(): void {
    this.leases.releaseClaims();
  }
}
