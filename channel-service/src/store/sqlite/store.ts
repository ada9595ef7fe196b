import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database, { type Statement } from 'better-sqlite3';
import { readImportBody, type CatalogueSummary } from '../../catalogue.js';
import type { CheckResult, CheckTarget, LiveHealth } from '../../live/types.js';
import { migrate } from './migrations.js';
import type { ChannelPage, Cursor, ListCursor, MaybePromise, SearchCursor } from '../../paging.js';
import { MAX_ID, type ChannelInput, type StoredChannel } from '../../records.js';
import type { BuiltReply } from '../../reply-cache.js';
import {
  Checkpointer,
  ReaderPool,
  runImport,
  runQueries,
  statementsOf,
  type ImportJob,
  type QueryJob,
} from './threads.js';
import { BusyError, ConflictError, IdLimitError, NO_ID_LEFT } from '../errors.js';
import {
  BUSY_TIMEOUT_MS,
  checkWrite,
  Claims,
  CLAIM_LEASE_MS,
  dueScope,
  healthOf,
  LIVE_HEALTH,
  replyOf,
  shown,
  takenDownLater,
  WriteQueue,
  edited,
  importPatch,
  listed,
  newChannel,
  patched,
  playable,
  playsNow,
  sortCounts,
  SEARCH_PAGE_MATCHES,
  type CheckedRow,
} from '../rules.js';
import type {
  CatalogueChange,
  ChannelPatch,
  ChannelStore,
  ChoiceCounts,
  ChoiceFilter,
  ImportCounts,
  ImportFile,
  ImportProgress,
  ListFilter,
  ReportWrite,
} from '../types.js';

/** How often the store looks for changes made through other connections, and flushes queued writes. */
export const POLL_MS = 200;
/** Once a checkpoint has run, the WAL file is cut back to this size. */
const JOURNAL_SIZE_LIMIT = 64 * 1024 * 1024;
/** How often the checkpoint thread checkpoints; SQLite's own checkpoints come every 1000 pages. */
const CHECKPOINT_EVERY_MS = 1000;
const AUTOCHECKPOINT_PAGES = 1000;
/** Imports at least this large checkpoint the WAL afterwards, so it does not stay the import's size. */
const CHECKPOINT_FROM = 1000;
const PROGRESS_EVERY = 1000;
/** Reports and take-downs kept in memory while the database is locked; past it, writes answer 503. */
const MAX_QUEUED = 10_000;

const COLUMNS =
  'id, category, title, country, logo, videoid, active, status, source, created_at, updated_at, deleted_at, ' +
  'yt_channel_id, live_state, checked_at, check_outcome, taken_down_by, language';

const RECORD_FIELDS = [
  'id',
  'category',
  'title',
  'country',
  'logo',
  'videoid',
  'active',
  'status',
  'created_at',
  'updated_at',
  'deleted_at',
  'language',
];

/** The SQL of one record's JSON, in the field order of the record form; `table` qualifies columns. */
const recordJson = (table = ''): string =>
  `json_object(${RECORD_FIELDS.map((name) => `'${name}', ${table}${name}`).join(', ')})`;

/**
 * The playable channels among a JSON array of ids, each once, in the order of its first place.
 * CROSS JOIN keeps the ids as the outer loop, each a look-up by primary key: left to choose, SQLite
 * scanned `channels_by_flags` for `active = 1 AND status = 1` and tested each row against the ids,
 * 9 ms at 100,000 channels against 0.45 ms.
 */
const PLAYABLE_IN_FROM = `FROM (SELECT value AS id, min(key) AS place FROM json_each(?) GROUP BY value) AS wanted
  CROSS JOIN channels ON channels.id = wanted.id
  WHERE ${playable('channels.')} ORDER BY wanted.place`;
/** Their records' JSON, as the `ids` reply sends them. */
export const PLAYABLE_IN = `SELECT ${recordJson('channels.')} ${PLAYABLE_IN_FROM}`;
const PLAYABLE_IN_ROWS = `SELECT ${COLUMNS.split(', ')
  .map((column) => `channels.${column}`)
  .join(', ')} ${PLAYABLE_IN_FROM}`;

/**
 * One tier of a search: rows stream out of the full-text index in rowid order and stop at the limit,
 * and only those are sorted, so that a one-letter search that matches every channel costs no more
 * than one that matches a few. bm25 is left out: its weights need a pass over every row that has the
 * word, which for "n" at 100,000 channels took longer than the rest of the search together.
 * MATERIALIZED, since a plain subquery would be flattened, and SQLite would then be free to pick the
 * rows that sort first, which means reading every match.
 */
const searchTier = (choice: string): string => `WITH hits AS MATERIALIZED (
    SELECT c.id AS id, c.title AS title, ${recordJson('c.')} AS json
    FROM channels_fts f JOIN channels c ON c.id = f.rowid
    WHERE channels_fts MATCH ? AND ${playable('c.')}${choice}
    LIMIT ?
  ) SELECT json FROM hits ORDER BY title COLLATE NOCASE, id`;

/**
 * The SQL of a category and a language chosen, each an AND of its own (or nothing), with its
 * parameters. The category compares as the indexes channels_by_category and
 * channels_by_country_category order it; a language is looked up in channel_languages.
 */
function choiceSql(filter: ChoiceFilter, table = ''): { sql: string; params: string[] } {
  let sql = '';
  const params: string[] = [];
  if (filter.category !== undefined) {
    sql += ` AND ${table}category = ? COLLATE NOCASE`;
    params.push(filter.category);
  }
  if (filter.language !== undefined) {
    sql += ` AND ${table}id IN (SELECT channel_id FROM channel_languages WHERE code = ?)`;
    params.push(filter.language.toLowerCase());
  }
  return { sql, params };
}

/**
 * The two tiers of SEARCH_TIER, the second taking what the first leaves of SEARCH_PAGE_MATCHES, as
 * the whole search's do. Only ids and titles are sorted; the JSON is made for the page's rows alone.
 */
const searchPageSql = (choice: string): string => `WITH title_hits AS MATERIALIZED (
    SELECT c.id AS id, c.title AS title
    FROM channels_fts f JOIN channels c ON c.id = f.rowid
    WHERE channels_fts MATCH ? AND ${playable('c.')}${choice}
    LIMIT ${SEARCH_PAGE_MATCHES}
  ), other_hits AS MATERIALIZED (
    SELECT c.id AS id, c.title AS title
    FROM channels_fts f JOIN channels c ON c.id = f.rowid
    WHERE channels_fts MATCH ? AND ${playable('c.')}${choice}
    LIMIT max(0, ${SEARCH_PAGE_MATCHES} - (SELECT count(*) FROM title_hits))
  ), page AS MATERIALIZED (
    SELECT 1 AS tier, title, id FROM title_hits
    UNION ALL SELECT 2, title, id FROM other_hits
    ORDER BY tier, title COLLATE NOCASE, id LIMIT ? OFFSET ?
  ) SELECT ${recordJson('c.')} FROM page JOIN channels c ON c.id = page.id
  ORDER BY page.tier, page.title COLLATE NOCASE, page.id`;

/**
 * Where a list page starts: after (title, id) in list order. Written as a range on the title and a
 * test of the id rather than as a row value, which SQLite compares without using the index.
 */
const AFTER_KEY = 'title COLLATE NOCASE >= ? AND (title COLLATE NOCASE > ? OR id > ?)';

/** Turns typed text into an FTS5 query in which every word is a quoted prefix term and nothing else. */
export function ftsQuery(text: string): string | undefined {
  const words = text.normalize('NFKC').match(/[\p{L}\p{N}\p{M}]+/gu);
  if (words === null) return undefined;
  return words
    .slice(0, 16)
    .map((word) => `"${word.replaceAll('"', '""')}"*`)
    .join(' ');
}

/**
 * The counts of `choiceCounts` as one JSON object, in one read. A category is counted without
 * regard to ASCII case, as it is chosen, under its first spelling in byte order (min), which
 * PostgreSQL's "C" order gives too. `country` is the condition on it, or nothing.
 */
const countsSql = (country: string): string => {
  const counted = `${shown('c.')}${country}`;
  return `SELECT json_object(
    'categories', json((SELECT json_group_array(json_object('name', name, 'count', count)) FROM (
      SELECT min(c.category) AS name, count(*) AS count FROM channels c
      WHERE ${counted} AND c.category <> '' GROUP BY c.category COLLATE NOCASE))),
    'languages', json((SELECT json_group_array(json_object('code', code, 'count', count)) FROM (
      SELECT l.code AS code, count(*) AS count
      FROM channel_languages l JOIN channels c ON c.id = l.channel_id
      WHERE ${counted} GROUP BY l.code))))`;
};

const isBusy = (error: unknown): boolean =>
  error instanceof BusyError ||
  (error instanceof Database.SqliteError && error.code.startsWith('SQLITE_BUSY'));

type QueuedWrite =
  ({ kind: 'report' } & ReportWrite) | { kind: 'unplayable'; id: number; at: string };

export interface SqliteStoreOptions {
  /** A file path, or ":memory:". A missing file is made, and its folder, unless fileMustExist. */
  path: string;
  /** For readers: a mistyped path must fail, not open a new, empty catalogue. */
  fileMustExist?: boolean;
  /** How long a write waits for another connection's lock (see BUSY_TIMEOUT_MS). */
  busyTimeoutMs?: number;
  /** WAL checkpoints run in a thread of their own rather than in this connection's commits. */
  checkpointInThread?: boolean;
}

/** The report statements of the SQLite store (see ReportWrite). */
function reportStatements(db: Database.Database) {
  return {
    report: db.prepare(
      `INSERT INTO reports (channel_id, client_hash, reported_at, videoid, counted)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    // Nobody's reports count while a check said within the window that the video plays.
    reporters: db
      .prepare(
        `SELECT DISTINCT client_hash FROM reports
         WHERE channel_id = @channelId AND videoid = @videoid AND counted = 1
           AND reported_at >= @sinceMs
           AND NOT EXISTS (SELECT 1 FROM channels WHERE id = @channelId
             AND playable_video = @videoid AND playable_at >= @sinceMs)`,
      )
      .pluck(),
    pruneReports: db.prepare('DELETE FROM reports WHERE channel_id = ? AND reported_at < ?'),
    countWaiting: db.prepare(
      'UPDATE reports SET counted = 1 WHERE channel_id = ? AND videoid = ? AND counted = 0',
    ),
    clearReports: db.prepare('DELETE FROM reports WHERE channel_id = ?'),
    plays: db.prepare('UPDATE channels SET playable_video = ?, playable_at = ? WHERE id = ?'),
    reportsBackUp: db.prepare(
      `UPDATE channels SET status = 1, taken_down_by = NULL, updated_at = ?
       WHERE id = ? AND videoid = ? AND status = 0 AND taken_down_by = 'reports'`,
    ),
  };
}

const wrap = (records: string[]): BuiltReply => replyOf(records.join(','));

export class SqliteStore implements ChannelStore {
  private readonly db: Database.Database;
  private readonly path: string;
  /** Worker threads cannot open a database that lives in this thread's memory. */
  private readonly inMemory: boolean;
  private dataVersion: number;
  private readonly statements;
  private readonly prepare: ReturnType<typeof statementsOf>;
  private readonly listeners = new Set<(change: CatalogueChange) => void>();
  /** Countries touched by the write in progress. */
  private touched = new Set<string>();
  /** No id below this one is free, within the write that is running. */
  private freeFrom = 1;
  private readonly queue = new WriteQueue<QueuedWrite>({ max: MAX_QUEUED });
  /** Imports that a worker of this store is writing: its lock is certain, so nobody waits for it. */
  private importing = 0;
  private readonly timer: NodeJS.Timeout;
  private readonly readers: { large?: ReaderPool; small?: ReaderPool } = {};
  private checkpointer: Checkpointer | undefined;
  private readonly claims = new Claims();
  private readonly dueAll: [Statement, Statement];
  private readonly dueWaiting: [Statement, Statement];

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
    if (options.checkpointInThread === true && !this.inMemory) this.checkpointInThread();
    const db = this.db;
    this.prepare = statementsOf(db);
    this.statements = {
      dataVersion: db.prepare('PRAGMA data_version').pluck(),
      get: db.prepare(`SELECT ${COLUMNS} FROM channels WHERE id = ?`),
      lastId: db.prepare('SELECT max(id) FROM channels').pluck(),
      idTaken: db.prepare('SELECT 1 FROM channels WHERE id = ?').pluck(),
      // Walks the ids up from the first one given, in the primary key's order, to the first gap.
      nextGap: db
        .prepare(
          `SELECT c.id + 1 FROM channels c WHERE c.id >= ? AND c.id < ${MAX_ID}
           AND NOT EXISTS (SELECT 1 FROM channels d WHERE d.id = c.id + 1) ORDER BY c.id LIMIT 1`,
        )
        .pluck(),
      getListed: db.prepare(`SELECT ${COLUMNS} FROM channels WHERE id = ? AND ${listed()}`),
      playableIn: db.prepare(PLAYABLE_IN_ROWS),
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
           check_outcome = @check_outcome, taken_down_by = @taken_down_by, language = @language
         WHERE id = @id`,
      ),
      checkedRow: db.prepare(
        `SELECT id, country, source, videoid, status, live_state, yt_channel_id, deleted_at,
           check_outcome, not_found_count, taken_down_by
         FROM channels WHERE id = ?`,
      ),
      writeCheck: db.prepare(
        `UPDATE channels SET videoid = @videoid, status = @status, live_state = @live_state,
           yt_channel_id = @yt_channel_id, checked_at = @checked_at, check_outcome = @outcome,
           not_found_count = @not_found_count, updated_at = coalesce(@updated_at, updated_at),
           taken_down_by = @taken_down_by
         WHERE id = @id`,
      ),
      health: db.prepare(LIVE_HEALTH),
      // Repeating the partial index's condition is what lets SQLite use that index here.
      byVideo: db
        .prepare("SELECT id FROM channels WHERE videoid = ? AND videoid <> '' ORDER BY id LIMIT 1")
        .pluck(),
      bySource: db.prepare('SELECT id FROM channels WHERE source = ? ORDER BY id LIMIT 1').pluck(),
      all: db.prepare(`SELECT ${COLUMNS} FROM channels ORDER BY id`),
      any: db.prepare('SELECT 1 FROM channels LIMIT 1').pluck(),
      unplayable: db.prepare(
        `UPDATE channels SET status = 0, taken_down_by = 'reports', updated_at = ?
         WHERE id = ? AND status <> 0`,
      ),
      ...reportStatements(db),
      getMeta: db.prepare('SELECT value FROM meta WHERE key = ?').pluck(),
      setMeta: db.prepare('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)'),
    };
    this.dueAll = this.dueQueries(false);
    this.dueWaiting = this.dueQueries(true);
    this.dataVersion = this.statements.dataVersion.get() as number;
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
    this.db.pragma('wal_autocheckpoint = 0');
    this.checkpointer = new Checkpointer(this.path, CHECKPOINT_EVERY_MS, (error) => {
      this.checkpointer = undefined;
      if (this.db.open) this.db.pragma(`wal_autocheckpoint = ${AUTOCHECKPOINT_PAGES}`);
      console.error(`brimlo: ${error.message}; the service checkpoints by itself again`);
    });
  }

  onChange(listener: (change: CatalogueChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(change: CatalogueChange): void {
    for (const listener of this.listeners) listener(change);
  }

  private tick(): void {
    const version = this.statements.dataVersion.get() as number;
    if (version !== this.dataVersion) {
      this.dataVersion = version;
      this.changed('all');
    }
    if (this.queue.size > 0 && this.importing === 0 && this.queue.isDue(Date.now())) {
      try {
        this.flush();
      } catch (error) {
        // Not a lock: these writes would fail again each time, and must not stop the service.
        console.error(`brimlo: ${this.queue.size} queued reports could not be written`, error);
        this.queue.clear();
      }
    }
  }

  private where(filter: ListFilter): { sql: string; params: (string | number)[] } {
    const where = [listed()];
    const params: (string | number)[] = [];
    if (filter.country !== undefined) {
      where.push('country = ?');
      params.push(filter.country);
    }
    if (filter.active !== undefined) {
      where.push('active = ?');
      params.push(filter.active);
    }
    if (filter.status !== undefined) {
      where.push('status = ?');
      params.push(filter.status);
    }
    const choice = choiceSql(filter);
    // Only the five filters here can appear, so the text of a list query takes at most 32 shapes.
    return { sql: where.join(' AND ') + choice.sql, params: [...params, ...choice.params] };
  }

  private listSql(filter: ListFilter): { sql: string; params: (string | number)[] } {
    const { sql, params } = this.where(filter);
    // SQLite writes each record's JSON several times faster than rows can be turned into objects
    // and serialised, which matters when a list holds every channel of a large catalogue. The rows
    // come in index order and are joined here: an ordered json_group_array sorts them all again.
    return {
      sql: `SELECT ${recordJson()} FROM channels WHERE ${sql} ORDER BY title COLLATE NOCASE, id`,
      params,
    };
  }

  private playableSql(choice: string): string {
    return `SELECT ${recordJson()} FROM channels WHERE ${playable()}${choice}
      ORDER BY title COLLATE NOCASE, id LIMIT ?`;
  }

  listJson(filter: ListFilter): string {
    const { sql, params } = this.listSql(filter);
    return `[${runQueries(this.prepare, { queries: [{ sql, params }] }).join(',')}]`;
  }

  /**
   * Builds a reply in a worker thread with a read-only connection of its own, so that the event loop
   * never waits for a query: large replies (every channel) and small ones (a country, a search) go
   * to threads of their own, so that a small one never queues behind a large one. A database in
   * memory cannot be opened there: it is read here, which is what such a database is for (tests and
   * small catalogues).
   */
  private offThread(job: QueryJob, lane: 'large' | 'small'): BuiltReply | Promise<BuiltReply> {
    if (this.inMemory) return wrap(runQueries(this.prepare, job));
    return this.pool(lane).run(job);
  }

  private pool(lane: 'large' | 'small'): ReaderPool {
    return (this.readers[lane] ??= new ReaderPool(this.path));
  }

  warmUp(): void {
    if (this.inMemory) return;
    this.pool('large').warmUp();
    this.pool('small').warmUp();
  }

  listReply(filter: ListFilter): BuiltReply | Promise<BuiltReply> {
    const { sql, params } = this.listSql(filter);
    return this.offThread(
      { queries: [{ sql, params }] },
      filter.country === undefined ? 'large' : 'small',
    );
  }

  searchReply(
    text: string,
    limit: number,
    filter: ChoiceFilter = {},
  ): BuiltReply | Promise<BuiltReply> {
    const query = ftsQuery(text);
    const choice = choiceSql(filter, 'c.');
    if (query === undefined) {
      if (text.trim() !== '') return wrap([]);
      // An empty value lists every playable channel: a list like the others, as large as the largest.
      const own = choiceSql(filter);
      const job = { queries: [{ sql: this.playableSql(own.sql), params: own.params }], limit };
      return this.offThread(job, limit < 0 && own.sql === '' ? 'large' : 'small');
    }
    // Channels whose title has every word come first, then those that have some of them elsewhere;
    // FTS5's NOT keeps the second tier from repeating the first.
    const tier = searchTier(choice.sql);
    const job: QueryJob = {
      queries: [
        { sql: tier, params: [`title : (${query})`, ...choice.params] },
        { sql: tier, params: [`(${query}) NOT title : (${query})`, ...choice.params] },
      ],
      limit,
    };
    return this.offThread(job, 'small');
  }

  /**
   * Reads `limit` + 1 rows to know whether a next page is due. Pages go to the threads of small
   * replies: most take a millisecond or two, but a page of the empty search far from its start
   * walks every row before it, tens of milliseconds at 100,000 channels.
   */
  private page<C extends Cursor>(
    query: QueryJob['queries'][number],
    limit: number,
    nextAfter: (last: string) => C,
  ): MaybePromise<ChannelPage<C>> {
    const finish = (rows: string[]): ChannelPage<C> => {
      const page: ChannelPage<C> = { records: `[${rows.slice(0, limit).join(',')}]` };
      if (rows.length > limit) page.next = nextAfter(rows[limit - 1]!);
      return page;
    };
    const job: QueryJob = { queries: [query] };
    if (this.inMemory) return finish(runQueries(this.prepare, job));
    return this.pool('small').rows(job).then(finish);
  }

  listPage(
    filter: ListFilter,
    limit: number,
    after?: ListCursor,
  ): MaybePromise<ChannelPage<ListCursor>> {
    const { sql, params } = this.where(filter);
    const keyset = after === undefined ? [] : [after.title, after.title, after.id];
    const query = {
      sql: `SELECT ${recordJson()} FROM channels WHERE ${sql}${after === undefined ? '' : ` AND ${AFTER_KEY}`}
        ORDER BY title COLLATE NOCASE, id LIMIT ?`,
      params: [...params, ...keyset, limit + 1],
    };
    return this.page(query, limit, (last) => {
      const { title, id } = JSON.parse(last) as { title: string; id: number };
      return { kind: 'list', title, id };
    });
  }

  searchPage(
    text: string,
    limit: number,
    offset: number,
    filter: ChoiceFilter = {},
  ): MaybePromise<ChannelPage<SearchCursor>> {
    const next = (): SearchCursor => ({ kind: 'search', offset: offset + limit });
    const query = ftsQuery(text);
    if (query === undefined) {
      if (text.trim() !== '') return { records: '[]' };
      const own = choiceSql(filter);
      const sql = `SELECT ${recordJson()} FROM channels WHERE ${playable()}${own.sql}
        ORDER BY title COLLATE NOCASE, id LIMIT ? OFFSET ?`;
      return this.page({ sql, params: [...own.params, limit + 1, offset] }, limit, next);
    }
    const choice = choiceSql(filter, 'c.');
    const params = [
      `title : (${query})`,
      ...choice.params,
      `(${query}) NOT title : (${query})`,
      ...choice.params,
      limit + 1,
      offset,
    ];
    return this.page({ sql: searchPageSql(choice.sql), params }, limit, next);
  }

  /** Read off the event loop: without a country, the counts read every listed channel. */
  choiceCounts(country: string | undefined): MaybePromise<ChoiceCounts> {
    const job: QueryJob = {
      queries: [
        country === undefined
          ? { sql: countsSql(''), params: [] }
          : { sql: countsSql(' AND c.country = ?'), params: [country, country] },
      ],
    };
    const counted = ([json]: string[]) => sortCounts(JSON.parse(json!) as ChoiceCounts);
    if (this.inMemory) return counted(runQueries(this.prepare, job));
    return this.pool('small').rows(job).then(counted);
  }

  searchKey(text: string): string {
    // Every word of an FTS query is quoted, so it is never one of the other two keys.
    return ftsQuery(text) ?? (text.trim() === '' ? '' : '-');
  }

  get(id: number): StoredChannel | undefined {
    return this.statements.get.get(id) as StoredChannel | undefined;
  }

  getListed(id: number): StoredChannel | undefined {
    return this.statements.getListed.get(id) as StoredChannel | undefined;
  }

  listedByIds(ids: readonly number[]): StoredChannel[] {
    return this.statements.playableIn.all(JSON.stringify(ids)) as StoredChannel[];
  }

  listedByIdsReply(ids: readonly number[]): BuiltReply | Promise<BuiltReply> {
    // With the country lists' threads: a row of favourites is of their size, and its JSON and
    // gzip are made there as theirs are, leaving the event loop only the sending.
    return this.offThread(
      { queries: [{ sql: PLAYABLE_IN, params: [JSON.stringify(ids)] }] },
      'small',
    );
  }

  /** One short write transaction; a lock it cannot get in time is a BusyError, never a 500. */
  private write<T>(work: () => T): T {
    if (this.importing > 0) throw new BusyError();
    this.touched = new Set();
    this.freeFrom = 1;
    let result: T;
    try {
      result = this.db.transaction(work).immediate();
    } catch (error) {
      if (isBusy(error)) throw new BusyError();
      throw error;
    }
    this.changed([...this.touched]);
    return result;
  }

  private nextId(): number {
    const last = (this.statements.lastId.get() as number | null) ?? 0;
    if (last < MAX_ID) return last + 1;
    // One channel at the largest id must not end automatic ids: the smallest free one is taken.
    const free =
      this.statements.idTaken.get(this.freeFrom) === undefined
        ? this.freeFrom
        : (this.statements.nextGap.get(this.freeFrom) as number | undefined);
    if (free === undefined) throw new IdLimitError(NO_ID_LEFT);
    this.freeFrom = free + 1;
    return free;
  }

  private insertRow(input: ChannelInput, now: string): number {
    // Chosen here rather than by SQLite, which would go on past 2^53 - 1 to ids JavaScript rounds.
    const id = input.id ?? this.nextId();
    this.statements.insert.run(newChannel(input, id, now));
    this.touched.add(input.country);
    return id;
  }

  private replaceRow(existing: StoredChannel, patch: ChannelPatch, now: string): void {
    this.statements.replace.run(patched(existing, patch, now));
    this.touched.add(existing.country);
    this.touched.add(patch.country ?? existing.country);
  }

  create(input: ChannelInput): StoredChannel {
    return this.write(() => {
      if (input.id !== undefined && this.get(input.id) !== undefined) {
        throw new ConflictError(`channel ${input.id} already exists`);
      }
      return this.get(this.insertRow(input, new Date().toISOString()))!;
    });
  }

  update(id: number, patch: ChannelPatch): StoredChannel | undefined {
    return this.write(() => {
      const existing = this.get(id);
      if (existing === undefined) return undefined;
      this.statements.replace.run(edited(existing, patch, new Date().toISOString()));
      this.touched.add(existing.country);
      this.touched.add(patch.country ?? existing.country);
      return this.get(id);
    });
  }

  setDeleted(id: number, deleted: boolean): StoredChannel | undefined {
    const now = new Date().toISOString();
    return this.update(id, { deleted_at: deleted ? now : null, updated_at: now });
  }

  private takeDown(id: number, at: string): void {
    const channel = this.get(id);
    if (channel === undefined) return;
    if (this.statements.unplayable.run(at, id).changes > 0) this.touched.add(channel.country);
  }

  markUnplayable(id: number): StoredChannel | undefined {
    const at = new Date().toISOString();
    if (this.queue.size === 0) {
      try {
        return this.write(() => {
          this.takeDown(id, at);
          return this.get(id);
        });
      } catch (error) {
        if (!isBusy(error)) throw error;
      }
    }
    // A viewer's confirmed report is not lost to a lock: it is written once the lock is free.
    const channel = this.get(id);
    if (channel === undefined) return undefined;
    this.queue.add({ kind: 'unplayable', id, at });
    return takenDownLater(channel, at);
  }

  /**
   * Never-checked channels first, in id order, then the least recently checked. Both come from one
   * index in its order, so a claim reads about as many rows as it returns. Claimed channels are
   * skipped until their results are written, or CLAIM_LEASE_MS has passed (a batch that was dropped).
   */
  claimDue(options: { dueBefore: number; limit: number; onlyWaiting?: boolean }): CheckTarget[] {
    const now = Date.now();
    this.claims.expire(now, CLAIM_LEASE_MS);
    const claimed = JSON.stringify(this.claims.ids());
    const [never, oldest] = options.onlyWaiting === true ? this.dueWaiting : this.dueAll;
    const targets = never.all(claimed, options.limit) as CheckTarget[];
    if (targets.length < options.limit) {
      targets.push(
        ...(oldest.all(
          options.dueBefore,
          claimed,
          options.limit - targets.length,
        ) as CheckTarget[]),
      );
    }
    this.claims.hold(targets, now);
    // SQLite gives the comparison as 0, 1 or null.
    for (const target of targets) target.downByReports = Boolean(target.downByReports);
    return targets;
  }

  private dueQueries(onlyWaiting: boolean): [Statement, Statement] {
    const scope = dueScope(onlyWaiting);
    const select = `SELECT id, source, videoid, yt_channel_id AS ytChannelId,
        live_state AS liveState, checked_at AS checkedAt,
        status = 0 AND taken_down_by = 'reports' AS downByReports
      FROM channels INDEXED BY ${onlyWaiting ? 'channels_waiting' : 'channels_due'}`;
    const unclaimed = 'id NOT IN (SELECT value FROM json_each(?))';
    return [
      this.db.prepare(
        `${select} WHERE ${scope} AND checked_at IS NULL AND ${unclaimed} ORDER BY id LIMIT ?`,
      ),
      this.db.prepare(
        `${select} WHERE ${scope} AND checked_at < ? AND ${unclaimed}
         ORDER BY checked_at, id LIMIT ?`,
      ),
    ];
  }

  applyChecks(results: readonly CheckResult[]): number[] {
    if (results.length === 0) return [];
    const moved: number[] = [];
    try {
      this.write(() => {
        const now = new Date().toISOString();
        for (const { id, at, lookup } of results) {
          const row = this.statements.checkedRow.get(id) as CheckedRow | undefined;
          if (row === undefined) continue;
          if (this.claims.moved(id, row.source)) continue;
          const { next, updatedAt, moved: shownMoved } = checkWrite(row, lookup, now);
          this.statements.writeCheck.run({ id, ...next, checked_at: at, updated_at: updatedAt });
          if (playsNow(lookup)) {
            this.statements.plays.run(next.videoid, at, id);
            this.statements.clearReports.run(id);
          }
          if (shownMoved) {
            moved.push(id);
            this.touched.add(row.country);
          }
        }
      });
    } finally {
      this.claims.release(results.map(({ id }) => id));
    }
    return moved;
  }

  liveHealth(): LiveHealth {
    return healthOf(this.statements.health.get() as Parameters<typeof healthOf>[0]);
  }

  importAll(inputs: ChannelInput[], onProgress?: ImportProgress): ImportCounts {
    const counts = this.write(() => {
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
        const existing = id === undefined ? undefined : this.get(id);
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
      this.analyze();
      this.checkpoint();
    }
    return counts;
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

  async importAllAsync(inputs: ChannelInput[], onProgress?: ImportProgress): Promise<ImportCounts> {
    if (this.inMemory) return this.importAll(inputs, onProgress);
    return (await this.importInThread({ inputs }, onProgress)).counts;
  }

  async importFileAsync(
    file: ImportFile,
    onProgress?: ImportProgress,
  ): Promise<ImportCounts & CatalogueSummary> {
    if (this.inMemory) {
      const { channels, ...found } = readImportBody(file.bytes, file.format, file);
      return { ...this.importAll(channels, onProgress), ...found };
    }
    const { counts, found } = await this.importInThread(file, onProgress);
    return { ...counts, ...found! };
  }

  private async importInThread(job: ImportJob, onProgress: ImportProgress | undefined) {
    if (this.importing > 0) throw new BusyError();
    this.importing++;
    try {
      return await runImport(this.path, job, onProgress);
    } finally {
      this.importing--;
      // Seen here at once, rather than at the next poll.
      this.dataVersion = this.statements.dataVersion.get() as number;
      this.changed('all');
    }
  }

  exportAll(): StoredChannel[] {
    return this.statements.all.all() as StoredChannel[];
  }

  isEmpty(): boolean {
    return this.statements.any.get() === undefined;
  }

  private applyReport(write: ReportWrite): void {
    const { channelId, videoid, clientHash, atMs, sinceMs, verdict } = write;
    const statements = this.statements;
    statements.pruneReports.run(channelId, sinceMs);
    if (verdict === 'plays') {
      statements.plays.run(videoid, atMs, channelId);
      statements.clearReports.run(channelId);
      const channel = this.get(channelId);
      if (statements.reportsBackUp.run(new Date().toISOString(), channelId, videoid).changes > 0) {
        this.touched.add(channel!.country);
      }
      return;
    }
    if (verdict === 'failed') statements.countWaiting.run(channelId, videoid);
    if (clientHash !== undefined) {
      statements.report.run(channelId, clientHash, atMs, videoid, verdict === 'waiting' ? 0 : 1);
    }
  }

  recordReport(write: ReportWrite): number {
    const { channelId, videoid, sinceMs } = write;
    const reporters = () =>
      new Set(this.statements.reporters.all({ channelId, videoid, sinceMs }) as string[]);
    if (this.queue.size === 0) {
      try {
        return this.write(() => {
          this.applyReport(write);
          return reporters().size;
        });
      } catch (error) {
        if (!isBusy(error)) throw error;
      }
    }
    this.queue.add({ kind: 'report', ...write });
    if (write.verdict === 'plays') return 0;
    const known = reporters();
    for (const queued of this.queue.values()) {
      if (
        queued.kind === 'report' &&
        queued.channelId === channelId &&
        queued.videoid === videoid &&
        queued.atMs >= sinceMs &&
        queued.clientHash !== undefined &&
        queued.verdict !== 'waiting'
      ) {
        known.add(queued.clientHash);
      }
    }
    return known.size;
  }

  /** Writes the queued reports and take-downs in one transaction, backing off while locked out. */
  private flush(): void {
    this.queue.flushAll((batch) =>
      this.write(() => {
        for (const write of batch) {
          if (write.kind === 'report') this.applyReport(write);
          else this.takeDown(write.id, write.at);
        }
      }),
    );
  }

  /** Reports and take-downs waiting for the write lock. */
  queuedWrites(): number {
    return this.queue.size;
  }

  hashSecret(): string {
    // Read first: writing takes the lock, which the catalogue tool may hold while the service starts.
    const kept = this.statements.getMeta.get('client_hash_secret') as string | undefined;
    if (kept !== undefined) return kept;
    this.statements.setMeta.run('client_hash_secret', randomBytes(32).toString('hex'));
    return this.statements.getMeta.get('client_hash_secret') as string;
  }

  ping(): void {
    // Reads a page of the catalogue, not just the connection: a closed connection throws as well.
    this.statements.any.get();
  }

  releaseClaims(): void {
    // Claims live in this process alone: once it stops, nobody else is kept from those channels.
    this.claims.clear();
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
        console.error(`brimlo: ${this.queue.size} queued reports could not be written`);
      }
    }
    this.readers.large?.close();
    this.readers.small?.close();
    void this.checkpointer?.close();
    this.checkpointer = undefined;
    this.db.close();
  }
}
