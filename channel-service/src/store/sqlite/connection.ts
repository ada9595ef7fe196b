import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { Logger } from '../../logger.js';
import type { StoredChannel } from '../../records.js';
import type { BuiltReply } from '../../reply-cache.js';
import { BusyError } from '../errors.js';
import { BUSY_TIMEOUT_MS, replyOf } from '../rules.js';
import type { CatalogueChange, ChangeListener, ReportWrite } from '../types.js';
import { migrate } from './migrations.js';
import { COLUMNS } from './sql.js';
import { splicedReply, type SplicedReply } from '../../spliced.js';
import {
  keyedReply,
  rawStatementsOf,
  ReaderPool,
  runQueries,
  statementsOf,
  type QueryJob,
} from './threads.js';

/** Once a checkpoint has run, the WAL file is cut back to this size. */
const JOURNAL_SIZE_LIMIT = 64 * 1024 * 1024;

export const isBusy = (error: unknown): boolean =>
  error instanceof BusyError ||
  (error instanceof Database.SqliteError && error.code.startsWith('SQLITE_BUSY'));

export type QueuedWrite =
  ({ kind: 'report' } & ReportWrite) | { kind: 'unplayable'; id: number; at: string };

export const wrap = (records: string[]): BuiltReply => replyOf(records.join(','));

export interface SqliteStoreOptions {
  /** A file path, or ":memory:". A missing file is made, and its folder, unless fileMustExist. */
  path: string;
  /** For readers: a mistyped path must fail, not open a new, empty catalogue. */
  fileMustExist?: boolean;
  /** How long a write waits for another connection's lock (see BUSY_TIMEOUT_MS). */
  busyTimeoutMs?: number;
  /** WAL checkpoints run in a thread of their own rather than in this connection's commits. */
  checkpointInThread?: boolean;
  /** Where the store's own lines go; partLogger('store') without one. */
  log?: Logger;
}

/**
 * The SQLite store's connection to its file and what every role of the store shares on it: the
 * write transaction and the countries it touched, the listeners of committed changes, and the
 * reader threads that build replies off the event loop.
 */
export class SqliteConnection {
  readonly db: Database.Database;
  readonly path: string;
  /** Worker threads cannot open a database that lives in this thread's memory. */
  readonly inMemory: boolean;
  readonly prepare: ReturnType<typeof statementsOf>;
  readonly prepareRaw: ReturnType<typeof rawStatementsOf>;
  readonly statements;
  private dataVersion: number;
  private readonly listeners = new Set<ChangeListener>();
  /** Countries touched by the write in progress, and the channels whose rows it changed. */
  touched = new Set<string>();
  touchedIds = new Set<number>();
  /** No id below this one is free, within the write that is running. */
  freeFrom = 1;
  /** Imports that a worker of this store is writing: its lock is certain, so nobody waits for it. */
  importing = 0;
  private readonly readers: { large?: ReaderPool; small?: ReaderPool } = {};
  /** Called before the next write transaction starts. */
  beforeWrite: (() => void) | undefined;

  constructor(options: SqliteStoreOptions) {
    const fileMustExist = options.fileMustExist ?? false;
    this.path = options.path;
    this.inMemory = options.path === ':memory:' || options.path === '';
    if (!this.inMemory && !fileMustExist) {
      mkdirSync(dirname(options.path), { recursive: true });
    }
    this.db = new Database(options.path, { fileMustExist });
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.pragma(`busy_timeout = ${options.busyTimeoutMs ?? BUSY_TIMEOUT_MS}`);
    this.db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT}`);
    migrate(this.db);
    const db = this.db;
    this.prepare = statementsOf(db);
    this.prepareRaw = rawStatementsOf(db);
    this.statements = {
      dataVersion: db.prepare('PRAGMA data_version').pluck(),
      get: db.prepare(`SELECT ${COLUMNS} FROM channels WHERE id = ?`),
      any: db.prepare('SELECT 1 FROM channels LIMIT 1').pluck(),
    };
    this.dataVersion = this.statements.dataVersion.get() as number;
  }

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  changed(change: CatalogueChange, ids?: readonly number[]): void {
    for (const listener of this.listeners) listener(change, ids);
  }

  /** Notes a change the lists can show: the channel's country (before or after) and its id. */
  touch(country: string, id: number): void {
    this.touched.add(country);
    this.touchedIds.add(id);
  }

  /**
   * Tells the listeners of the commits made through other connections (the catalogue tool, another
   * service, this store's import worker) since the last look: those move PRAGMA data_version.
   */
  sawChanges(): void {
    const version = this.statements.dataVersion.get() as number;
    if (version !== this.dataVersion) {
      this.dataVersion = version;
      this.changed('all');
    }
  }

  /** After this store's own import thread: seen here at once, rather than at the next poll. */
  caughtUp(): void {
    this.dataVersion = this.statements.dataVersion.get() as number;
    this.changed('all');
  }

  /** One short write transaction; a lock it cannot get in time is a BusyError, never a 500. */
  write<T>(work: () => T): T {
    if (this.importing > 0) throw new BusyError();
    this.beforeWrite?.();
    this.touched = new Set();
    this.touchedIds = new Set();
    this.freeFrom = 1;
    let result: T;
    try {
      result = this.db.transaction(work).immediate();
    } catch (error) {
      if (isBusy(error)) throw new BusyError();
      throw error;
    }
    // A write that touched no country (a checker's batch that moved nothing, a report) changes
    // no reply: told as a change, it made every reply of all countries stale, searches too.
    if (this.touched.size > 0) this.changed([...this.touched], [...this.touchedIds]);
    return result;
  }

  get(id: number): StoredChannel | undefined {
    return this.statements.get.get(id) as StoredChannel | undefined;
  }

  /**
   * Builds a reply in a worker thread with a read-only connection of its own, so that the event loop
   * never waits for a query: large replies (every channel) and small ones (a country, a search) go
   * to threads of their own, so that a small one never queues behind a large one. A database in
   * memory cannot be opened there: it is read here, which is what such a database is for (tests and
   * small catalogues).
   */
  offThread(job: QueryJob, lane: 'large' | 'small'): BuiltReply | Promise<BuiltReply> {
    if (this.inMemory) return wrap(runQueries(this.prepare, job));
    return this.pool(lane).run(job);
  }

  /** `offThread` for a keyed job (see QueryJob), whose large reply comes in pieces. */
  piecesOffThread(
    job: QueryJob,
    lane: 'large' | 'small',
  ): BuiltReply | SplicedReply | Promise<BuiltReply | SplicedReply> {
    if (!this.inMemory) return this.pool(lane).runKeyed(job);
    const keyed = keyedReply(this.prepareRaw, job);
    return 'pieces' in keyed ? splicedReply(keyed.pieces) : wrap(keyed.records);
  }

  pool(lane: 'large' | 'small'): ReaderPool {
    return (this.readers[lane] ??= new ReaderPool(this.path));
  }

  warmUp(): void {
    if (this.inMemory) return;
    this.pool('large').warmUp();
    this.pool('small').warmUp();
  }

  /**
   * The planner's figures of the catalogue, which SQLite never gathers by itself: without them it
   * guesses from the indexes' shapes alone, as the PostgreSQL store's import does not leave it to.
   * A lock another connection holds leaves the old figures, which only cost a worse plan.
   */
  analyze(): void {
    try {
      this.db.exec('ANALYZE channels');
    } catch (error) {
      if (!isBusy(error)) throw error;
    }
  }

  /**
   * Copies the WAL back into the database and cuts it to nothing, so that a large import does not
   * leave a WAL file of its own size behind. Readers still in an older snapshot make it a no-op.
   */
  checkpoint(): void {
    try {
      this.db.pragma('wal_checkpoint(TRUNCATE)');
    } catch (error) {
      if (!isBusy(error)) throw error;
    }
  }

  close(): void {
    this.readers.large?.close();
    this.readers.small?.close();
    this.db.close();
  }
}
