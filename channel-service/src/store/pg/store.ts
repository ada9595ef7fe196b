import pg from 'pg';
import type { CatalogueSummary } from '../../catalogue.js';
import type { CheckResult, CheckTarget, LiveHealth } from '../../live/types.js';
import { partLogger, type Logger } from '../../logger.js';
import type { ChannelPage, ListCursor, SearchCursor } from '../../paging.js';
import type { ChannelInput, StoredChannel } from '../../records.js';
import type { BuiltReply } from '../../reply-cache.js';
import { CLAIM_LEASE_MS } from '../rules.js';
import type {
  CatalogueChange,
  ChannelPatch,
  ChannelStore,
  ChoiceCounts,
  ChoiceFilter,
  NowEntry,
  HitCount,
  ImportCounts,
  ImportFile,
  ImportProgress,
  ListFilter,
  ReportWrite,
} from '../types.js';
import { clientConfig, describeDatabase, limitStatements, queryTimeoutMs } from './connection.js';
import { PgDatabase } from './database.js';
import { PgLeases } from './leases.js';
import { PgReads } from './reads.js';
import { PgReports } from './reports.js';
import { migratePg } from './schema.js';
import { PgWrites } from './writes.js';

export { NOW_IN, PLAYABLE_IN } from './reads.js';

export interface PgStoreOptions {
  /** postgres://user:password@host:port/database */
  url: string;
  /** Connections the pool keeps open at most. */
  poolSize: number;
  /** Set on every connection: a statement running longer is cancelled. */
  statementTimeoutMs: number;
  /**
   * How long a checker's claim holds: a channel claimed and not written back by then may be
   * claimed again, by any instance. Longer than a batch takes, or two instances check its rest.
   */
  claimLeaseMs?: number;
  /** Where the store's own lines go; partLogger('store') without one. */
  log?: Logger;
}

/**
 * The catalogue in PostgreSQL, for several instances of the service on one database. It answers
 * as the SQLite store does (the same lists in the same order, byte for byte, the same searches,
 * the same imports), and what SQLite keeps in one process is kept in the database: the report
 * counts, the client-hash secret, the checker's claims (leases that run out) and the rate-limit
 * windows. Every change is announced with NOTIFY, so that each instance's reply cache hears of
 * the others' changes at once. Each role has a file of its own (reads.ts, writes.ts, reports.ts,
 * leases.ts) over one pool (database.ts).
 */
export class PgChannelStore implements ChannelStore {
  private readonly reads: PgReads;
  private readonly writes: PgWrites;
  private readonly reports: PgReports;
  private readonly leases: PgLeases;

  private constructor(
    private readonly db: PgDatabase,
    options: PgStoreOptions,
    log: Logger,
  ) {
    this.reads = new PgReads(db);
    this.writes = new PgWrites(
      db,
      this.reads,
      { url: options.url, statementTimeoutMs: options.statementTimeoutMs },
      log,
    );
    this.reports = new PgReports(db);
    this.leases = new PgLeases(db, options.claimLeaseMs ?? CLAIM_LEASE_MS);
  }

  /**
   * Connects, brings the schema up to date and starts listening for other instances' changes.
   * A database that cannot be reached rejects with a message that names it (never the password).
   */
  static async open(options: PgStoreOptions): Promise<PgChannelStore> {
    const log = options.log ?? partLogger('store');
    const where = describeDatabase(options.url);
    const config = clientConfig(options.url);
    const first = new pg.Client(config);
    // A refused connection may also come as an event once connect has rejected.
    first.on('error', () => {});
    try {
      await first.connect();
    } catch (error) {
      void first.end().catch(() => {});
      throw new Error(`cannot reach ${where}: ${(error as Error).message}`, { cause: error });
    }
    try {
      await migratePg(first);
    } finally {
      await first.end();
    }
    const pool = new pg.Pool({
      ...config,
      max: options.poolSize,
      query_timeout: queryTimeoutMs(options.statementTimeoutMs),
      // A server that accepts connections but never answers them (frozen) holds a request no
      // longer than a query may take.
      connectionTimeoutMillis: Math.min(10_000, queryTimeoutMs(options.statementTimeoutMs)),
      // Awaited by the pool before it hands the connection out.
      onConnect: (client) => limitStatements(client, options.statementTimeoutMs),
    });
    // An idle connection that the server drops is taken out of the pool; nothing was using it.
    pool.on('error', (error) => log.error(`${where}: ${error.message}`));
    const store = new PgChannelStore(new PgDatabase(pool, config, where), options, log);
    try {
      await store.db.listen();
    } catch (error) {
      await store.close();
      throw new Error(`cannot reach ${where}: ${(error as Error).message}`, { cause: error });
    }
    return store;
  }

  /** How full the pool is, for the operator's metrics. */
  poolUsage(): { max: number; total: number; idle: number; waiting: number } {
    return this.db.poolUsage();
  }

  // ---- lifecycle ------------------------------------------------------------------------------

  onChange(listener: (change: CatalogueChange) => void): () => void {
    return this.db.onChange(listener);
  }

  warmUp(): void {
    // The pool connects as requests come; there are no threads to start.
  }

  ping(): Promise<void> {
    return this.db.ping();
  }

  async close(): Promise<void> {
    this.db.closed = true;
    await this.writes.close();
    this.reports.close();
    await this.db.close();
  }

  // ---- reads ----------------------------------------------------------------------------------

  listJson(filter: ListFilter): Promise<string> {
    return this.reads.listJson(filter);
  }

  listReply(filter: ListFilter): Promise<BuiltReply> {
    return this.reads.listReply(filter);
  }

  searchReply(text: string, limit: number, filter: ChoiceFilter = {}): Promise<BuiltReply> {
    return this.reads.searchReply(text, limit, filter);
  }

  searchKey(text: string): string {
    return this.reads.searchKey(text);
  }

  listPage(
    filter: ListFilter,
    limit: number,
    from?: ListCursor | number,
  ): Promise<ChannelPage<ListCursor>> {
    return this.reads.listPage(filter, limit, from);
  }

  searchPage(
    text: string,
    limit: number,
    offset: number,
    filter: ChoiceFilter = {},
  ): Promise<ChannelPage<SearchCursor>> {
    return this.reads.searchPage(text, limit, offset, filter);
  }

  choiceCounts(country: string | undefined): Promise<ChoiceCounts> {
    return this.reads.choiceCounts(country);
  }

  get(id: number): Promise<StoredChannel | undefined> {
    return this.reads.get(id);
  }

  getListed(id: number): Promise<StoredChannel | undefined> {
    return this.reads.getListed(id);
  }

  nowOn(ids: readonly number[]): Promise<NowEntry[]> {
    return this.reads.nowOn(ids);
  }

  listedByIds(ids: readonly number[]): Promise<StoredChannel[]> {
    return this.reads.listedByIds(ids);
  }

  listedByIdsReply(ids: readonly number[]): Promise<BuiltReply> {
    return this.reads.listedByIdsReply(ids);
  }

  exportAll(): Promise<StoredChannel[]> {
    return this.reads.exportAll();
  }

  isEmpty(): Promise<boolean> {
    return this.reads.isEmpty();
  }

  // ---- writes ---------------------------------------------------------------------------------

  create(input: ChannelInput): Promise<StoredChannel> {
    return this.writes.create(input);
  }

  update(id: number, patch: ChannelPatch): Promise<StoredChannel | undefined> {
    return this.writes.update(id, patch);
  }

  setDeleted(id: number, deleted: boolean): Promise<StoredChannel | undefined> {
    return this.writes.setDeleted(id, deleted);
  }

  markUnplayable(id: number): Promise<StoredChannel | undefined> {
    return this.writes.markUnplayable(id);
  }

  importAll(inputs: ChannelInput[], onProgress?: ImportProgress): Promise<ImportCounts> {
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

  // ---- reports and rate limits ----------------------------------------------------------------

  recordReport(write: ReportWrite): Promise<number> {
    return this.reports.recordReport(write);
  }

  hashSecret(): Promise<string> {
    return this.reports.hashSecret();
  }

  countHit(key: string, windowMs: number): Promise<HitCount> {
    return this.reports.countHit(key, windowMs);
  }

  // ---- the checker's leases -------------------------------------------------------------------

  claimDue(options: {
    dueBefore: number;
    limit: number;
    onlyWaiting?: boolean;
  }): Promise<CheckTarget[]> {
    return this.leases.claimDue(options);
  }

  applyChecks(results: readonly CheckResult[]): Promise<number[]> {
    return this.leases.applyChecks(results);
  }

  releaseClaims(): Promise<void> {
    return this.leases.releaseClaims();
  }

  liveHealth(): Promise<LiveHealth> {
    return this.leases.liveHealth();
  }
}
