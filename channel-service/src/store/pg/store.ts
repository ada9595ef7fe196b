import { randomBytes, randomUUID } from 'node:crypto';
import pg from 'pg';
import type { CatalogueSummary } from '../../catalogue.js';
import type { CheckResult, CheckTarget, LiveHealth } from '../../live/types.js';
import { MAX_ID, type ChannelInput, type StoredChannel } from '../../records.js';
import type { BuiltReply } from '../../reply-cache.js';
import { runImportIn, startWorker, type ImportJob } from '../sqlite/threads.js';
import type { ChannelPage, ListCursor, SearchCursor } from '../../paging.js';
import { BusyError, ConflictError, IdLimitError, NO_ID_LEFT, UnavailableError } from '../errors.js';
import {
  BUSY_TIMEOUT_MS,
  checkWrite,
  Claims,
  CLAIM_LEASE_MS,
  dueScope,
  edited,
  healthOf,
  listed,
  LIVE_HEALTH,
  playable,
  replyOf,
  shown,
  takenDownLater,
  WriteQueue,
  newChannel,
  playsNow,
  SEARCH_PAGE_MATCHES,
  sortCounts,
} from '../rules.js';
import type {
  CatalogueChange,
  ChannelPatch,
  ChannelStore,
  ChoiceCounts,
  ChoiceFilter,
  HitCount,
  ImportCounts,
  ImportFile,
  ImportProgress,
  ListFilter,
  ReportWrite,
} from '../types.js';
import { IMPORT_WORKER, importInto, type PgImportData } from './import.js';
import { COLUMNS, INSERT_ROWS, UPDATE_ROWS, writeRows } from './rows.js';
import {
  CHANGES,
  announce,
  clientConfig,
  describeDatabase,
  inTransaction,
  isUnavailable,
  limitStatements,
  queryTimeoutMs,
  storeError,
  type Notice,
} from './connection.js';
import { migratePg } from './schema.js';
import { searchTerms } from './search.js';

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
}

/** The first key of the advisory locks that count one channel's reports at a time. */
const REPORT_LOCK = 0x62726570;
/** How often spent rate-limit windows are cleared out. */
const PRUNE_EVERY_MS = 60_000;
/**
 * How long a take-down waits for a lock before it is queued instead; SQLite's writes wait as long
 * (BUSY_TIMEOUT_MS).
 */
const BUSY_WAIT_MS = BUSY_TIMEOUT_MS;
/** How long a probe's query may take, within the second that `/readyz` answers in. */
const PING_TIMEOUT_MS = 900;
/** Retries of a lost listening connection, doubling up to this. */
const MAX_RELISTEN_MS = 5000;

/** The database's clock in ms, which every instance shares: leases and windows are kept on it. */
const NOW_MS = '(extract(epoch FROM clock_timestamp()) * 1000)::bigint';

/** Gives back the leases of the instance $1. */
const FREE_CLAIMS =
  'UPDATE channels SET claimed_by = NULL, claimed_until = NULL WHERE claimed_by = $1';

const RECORD = `row_to_json(r)::text`;
/** Each record's JSON in the record form's field order, written by the database, as SQLite does. */
const WITH_RECORD = `channels c CROSS JOIN LATERAL (SELECT c.id, c.category, c.title, c.country,
  c.logo, c.videoid, c.active, c.status, c.created_at, c.updated_at, c.deleted_at, c.language) r`;

/**
 * The records of the channels a query of ids picks, which the caller orders: their JSON is made
 * only for the rows kept, where a sort below a limit would make it for every match first.
 */
const recordsOf = (ids: string): string =>
  `SELECT ${RECORD} AS json FROM (${ids}) hits JOIN ${WITH_RECORD} ON c.id = hits.id`;

const LISTED = listed('c.');
const PLAYABLE = playable('c.');
const ORDER = 'c.sort_key, c.id';

/**
 * The records of the playable channels among an array of ids, each once, in the order of its first
 * place. `id = ANY` is what the planner takes to the primary key; a join with the unnested array
 * was planned as a hash join over a scan of every channel.
 */
export const PLAYABLE_IN = `SELECT ${RECORD} AS json FROM ${WITH_RECORD}
  WHERE c.id = ANY($1::bigint[]) AND ${PLAYABLE} ORDER BY array_position($1::bigint[], c.id)`;

/**
 * A category and a language chosen, each an AND of its own, their parameters pushed on `params`:
 * as SQLite's choiceSql, by the indexes channels_by_category and channels_by_language.
 */
function choiceSql(filter: ChoiceFilter, params: unknown[]): string {
  let sql = '';
  if (filter.category !== undefined) {
    params.push(filter.category);
    sql += ` AND c.category_key = lower($${params.length}::text COLLATE "C")`;
  }
  if (filter.language !== undefined) {
    params.push(filter.language.toLowerCase());
    sql += ` AND c.language_codes @> ARRAY[$${params.length}::text]`;
  }
  return sql;
}

/**
 * A time bound for an integer column of ms: the next whole ms selects exactly the rows that the
 * bound itself would, compared with < or >=, where a fraction would be refused.
 */
const bound = (ms: number): number => Math.ceil(ms);

const wrap = replyOf;

/** One write transaction: the countries it touched, or everything. */
interface Tx {
  client: pg.PoolClient;
  touched: Set<string>;
  all: boolean;
}

/**
 * The catalogue in PostgreSQL, for several instances of the service on one database. It answers
 * as the SQLite store does (the same lists in the same order, byte for byte, the same searches,
 * the same imports), and what SQLite keeps in one process is kept in the database: the report
 * counts, the client-hash secret, the checker's claims (leases that run out) and the rate-limit
 * windows. Every change is announced with NOTIFY, so that each instance's reply cache hears of
 * the others' changes at once.
 */
export class PgChannelStore implements ChannelStore {
  /** Names this instance's claims and its own announcements. */
  private readonly instance = randomUUID();
  private readonly listeners = new Set<(change: CatalogueChange) => void>();
  /** Channels this instance claimed and has not written back. */
  private readonly claims = new Claims();
  private listener: pg.Client | undefined;
  private relistenMs = 100;
  private relisten: NodeJS.Timeout | undefined;
  private closed = false;
  private secret: string | undefined;
  private readonly pruner: NodeJS.Timeout;
  private readonly claimLeaseMs: number;
  /** Take-downs waiting for a lock, once a channel, with when they were asked for. */
  private readonly queue = new WriteQueue<{ id: number; at: string }>({ key: ({ id }) => id });
  private flushing: NodeJS.Timeout | undefined;
  private readonly url: string;
  private readonly statementTimeoutMs: number;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly config: pg.ClientConfig,
    private readonly where: string,
    options: PgStoreOptions,
  ) {
    this.url = options.url;
    this.statementTimeoutMs = options.statementTimeoutMs;
    this.claimLeaseMs = options.claimLeaseMs ?? CLAIM_LEASE_MS;
    this.pruner = setInterval(() => void this.pruneWindows(), PRUNE_EVERY_MS).unref();
  }

  /**
   * Connects, brings the schema up to date and starts listening for other instances' changes.
   * A database that cannot be reached rejects with a message that names it (never the password).
   */
  static async open(options: PgStoreOptions): Promise<PgChannelStore> {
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
    pool.on('error', (error) => console.error(`brimlo: ${where}: ${error.message}`));
    const store = new PgChannelStore(pool, config, where, options);
    try {
      await store.listen();
    } catch (error) {
      await store.close();
      throw new Error(`cannot reach ${where}: ${(error as Error).message}`, { cause: error });
    }
    return store;
  }

  /** How full the pool is, for the operator's metrics. */
  poolUsage(): { max: number; total: number; idle: number; waiting: number } {
    return {
      max: this.pool.options.max,
      total: this.pool.totalCount,
      idle: this.pool.idleCount,
      waiting: this.pool.waitingCount,
    };
  }

  // ---- changes --------------------------------------------------------------------------------

  /**
   * A connection of its own that LISTENs. If it is lost, it is made again, and everything counts
   * as changed, since announcements made meanwhile were missed.
   */
  private async listen(): Promise<void> {
    const client = new pg.Client(this.config);
    client.on('notification', (message) => {
      let notice: Notice;
      try {
        notice = JSON.parse(message.payload ?? '') as Notice;
      } catch {
        return;
      }
      if (notice.from !== this.instance) this.changed(notice.change);
    });
    const lost = () => {
      if (this.listener !== client) return;
      this.listener = undefined;
      void client.end().catch(() => {});
      this.scheduleListen();
    };
    client.on('error', lost);
    client.on('end', lost);
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGES}`);
    } catch (error) {
      await client.end().catch(() => {});
      throw error;
    }
    // Closed while this connection was being made again: nobody would end it.
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.listener = client;
    this.relistenMs = 100;
  }

  private scheduleListen(): void {
    if (this.closed) return;
    this.relisten = setTimeout(() => {
      this.listen().then(
        () => {
          if (!this.closed) this.changed('all');
        },
        () => {
          this.relistenMs = Math.min(this.relistenMs * 2, MAX_RELISTEN_MS);
          this.scheduleListen();
        },
      );
    }, this.relistenMs);
    this.relisten.unref();
  }

  onChange(listener: (change: CatalogueChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(change: CatalogueChange): void {
    for (const listener of this.listeners) listener(change);
  }

  /**
   * One write transaction. What it touched is announced inside it, so that other instances hear
   * of it exactly when it commits; this instance's listeners hear at once after the commit.
   */
  private async write<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    let change: CatalogueChange | undefined;
    const result = await this.withClient((client) => {
      const tx: Tx = { client, touched: new Set(), all: false };
      return inTransaction(client, async () => {
        const result = await work(tx);
        change = tx.all ? 'all' : tx.touched.size > 0 ? [...tx.touched] : undefined;
        if (change !== undefined) await announce(client, this.instance, change);
        return result;
      });
    });
    if (change !== undefined) this.changed(change);
    return result;
  }

  /**
   * `work` on a connection of the pool's. While it is out, the pool no longer hears of its
   * errors: a connection lost under it (a server restart, a terminated backend) fails the
   * statement that was running, which is the caller's error, and must not end the process as an
   * unheard 'error' event would.
   */
  private async withClient<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw new UnavailableError({
        cause: new Error(`cannot reach ${this.where}: ${(error as Error).message}`, {
          cause: error,
        }),
      });
    }
    const lost = () => {};
    client.on('error', lost);
    let broken: Error | undefined;
    try {
      return await work(client);
    } catch (error) {
      // A connection that was lost, or whose query timed out here, still has its query in
      // flight: the pool must not hand it out again.
      const cause = (error as { cause?: unknown }).cause ?? error;
      if (isUnavailable(cause)) broken = cause as Error;
      throw storeError(error);
    } finally {
      client.off('error', lost);
      client.release(broken);
    }
  }

  private async rows<R extends pg.QueryResultRow>(sql: string, params: unknown[] = []) {
    try {
      return (await this.pool.query<R>(sql, params)).rows;
    } catch (error) {
      throw storeError(error);
    }
  }

  // ---- reading --------------------------------------------------------------------------------

  warmUp(): void {
    // The pool connects as requests come; there are no threads to start.
  }

  async ping(): Promise<void> {
    try {
      // Its own short time-out: a probe that waits for a frozen server would hold a connection.
      // node-postgres reads query_timeout from a query's config too; its types leave it out.
      await this.pool.query({
        text: 'SELECT 1',
        query_timeout: PING_TIMEOUT_MS,
      } as pg.QueryConfig);
    } catch (error) {
      throw new Error(`cannot reach ${this.where}: ${(error as Error).message}`, { cause: error });
    }
  }

  private filterSql(filter: ListFilter, params: unknown[]): string {
    const where = [LISTED];
    for (const key of ['country', 'active', 'status'] as const) {
      if (filter[key] === undefined) continue;
      params.push(filter[key]);
      where.push(`c.${key} = $${params.length}`);
    }
    return where.join(' AND ') + choiceSql(filter, params);
  }

  /** The list's records joined by commas, made in one piece by the database. */
  private async listRecords(filter: ListFilter): Promise<string> {
    const params: unknown[] = [];
    const [row] = await this.rows<{ json: string | null }>(
      `SELECT string_agg(${RECORD}, ',' ORDER BY ${ORDER}) AS json FROM ${WITH_RECORD}
       WHERE ${this.filterSql(filter, params)}`,
      params,
    );
    return row?.json ?? '';
  }

  async listJson(filter: ListFilter): Promise<string> {
    return `[${await this.listRecords(filter)}]`;
  }

  async listReply(filter: ListFilter): Promise<BuiltReply> {
    return wrap(await this.listRecords(filter));
  }

  async listPage(
    filter: ListFilter,
    limit: number,
    after?: ListCursor,
  ): Promise<ChannelPage<ListCursor>> {
    const params: unknown[] = [];
    let where = this.filterSql(filter, params);
    if (after !== undefined) {
      params.push(after.title, after.id);
      where += ` AND (c.sort_key, c.id) > (lower($${params.length - 1}::text COLLATE "C"), $${params.length}::bigint)`;
    }
    params.push(limit + 1);
    const rows = await this.rows<{ id: number; title: string; json: string }>(
      `SELECT c.id, c.title, ${RECORD} AS json FROM ${WITH_RECORD} WHERE ${where}
       ORDER BY ${ORDER} LIMIT $${params.length}`,
      params,
    );
    const page: ChannelPage<ListCursor> = {
      records: `[${rows
        .slice(0, limit)
        .map((row) => row.json)
        .join(',')}]`,
    };
    if (rows.length > limit) {
      const last = rows[limit - 1]!;
      page.next = { kind: 'list', title: last.title, id: last.id };
    }
    return page;
  }

  /**
   * The records of one tier of a search, in title order: the matches with the lowest ids, up to
   * the limit (null for none), as SQLite's index gives them, so that both stores cap alike.
   */
  private async tier(
    match: string,
    terms: string[],
    limit: number | null,
    filter: ChoiceFilter,
  ): Promise<string[]> {
    const params: unknown[] = [terms, limit];
    const choice = choiceSql(filter, params);
    const rows = await this.rows<{ json: string }>(
      `${recordsOf(`SELECT c.id FROM channels c WHERE ${match} AND ${PLAYABLE}${choice}
         ORDER BY c.id LIMIT $2`)} ORDER BY ${ORDER}`,
      params,
    );
    return rows.map((row) => row.json);
  }

  async searchReply(text: string, limit: number, filter: ChoiceFilter = {}): Promise<BuiltReply> {
    const terms = searchTerms(text);
    const cap = limit < 0 ? null : limit;
    if (terms.length === 0) {
      if (text.trim() !== '') return wrap('');
      const params: unknown[] = [cap];
      const choice = choiceSql(filter, params);
      const rows = await this.rows<{ json: string }>(
        `SELECT ${RECORD} AS json FROM ${WITH_RECORD} WHERE ${PLAYABLE}${choice}
         ORDER BY ${ORDER} LIMIT $1`,
        params,
      );
      return wrap(rows.map((row) => row.json).join(','));
    }
    // Channels with every word in the title first, then those with them elsewhere too.
    const title = await this.tier('c.title_tsv @@ brimlo_query($1)', terms, cap, filter);
    const left = cap === null ? null : cap - title.length;
    const rest =
      left === 0
        ? []
        : await this.tier(
            'c.search_tsv @@ brimlo_query($1) AND NOT c.title_tsv @@ brimlo_query($1)',
            terms,
            left,
            filter,
          );
    return wrap([...title, ...rest].join(','));
  }

  async searchPage(
    text: string,
    limit: number,
    offset: number,
    filter: ChoiceFilter = {},
  ): Promise<ChannelPage<SearchCursor>> {
    const terms = searchTerms(text);
    if (terms.length === 0 && text.trim() !== '') return { records: '[]' };
    const params: unknown[] = terms.length === 0 ? [offset, limit + 1] : [offset, limit + 1, terms];
    const choice = choiceSql(filter, params);
    // The ranking of searchReply(text, SEARCH_PAGE_MATCHES), as the SQLite store pages it: title
    // matches first, each tier its lowest ids; an empty text pages through every playable channel.
    const rows = await this.rows<{ json: string }>(
      terms.length === 0
        ? `SELECT ${RECORD} AS json FROM ${WITH_RECORD} WHERE ${PLAYABLE}${choice}
           ORDER BY ${ORDER} OFFSET $1 LIMIT $2`
        : `${recordsOf(`WITH title_hits AS MATERIALIZED (
               SELECT c.id, c.sort_key FROM channels c
               WHERE c.title_tsv @@ brimlo_query($3) AND ${PLAYABLE}${choice}
               ORDER BY c.id LIMIT ${SEARCH_PAGE_MATCHES}
             ), other_hits AS MATERIALIZED (
               SELECT c.id, c.sort_key FROM channels c
               WHERE c.search_tsv @@ brimlo_query($3) AND NOT c.title_tsv @@ brimlo_query($3)
                 AND ${PLAYABLE}${choice}
               ORDER BY c.id
               LIMIT greatest(0, ${SEARCH_PAGE_MATCHES} - (SELECT count(*) FROM title_hits))
             )
             SELECT 1 AS tier, sort_key, id FROM title_hits
             UNION ALL SELECT 2, sort_key, id FROM other_hits
             ORDER BY tier, sort_key, id OFFSET $1 LIMIT $2`)}
           ORDER BY hits.tier, ${ORDER}`,
      params,
    );
    const page: ChannelPage<SearchCursor> = {
      records: `[${rows
        .slice(0, limit)
        .map((row) => row.json)
        .join(',')}]`,
    };
    if (rows.length > limit) page.next = { kind: 'search', offset: offset + limit };
    return page;
  }

  async choiceCounts(country: string | undefined): Promise<ChoiceCounts> {
    const params = country === undefined ? [] : [country];
    const counted = `${shown('c.')}${country === undefined ? '' : ' AND c.country = $1'}`;
    // Grouped as SQLite groups them (see countsSql in sqlite/store.ts).
    const [categories, languages] = await Promise.all([
      this.rows<{ name: string; count: number }>(
        `SELECT min(c.category COLLATE "C") AS name, count(*)::integer AS count FROM channels c
         WHERE ${counted} AND c.category <> '' GROUP BY c.category_key`,
        params,
      ),
      this.rows<{ code: string; count: number }>(
        `SELECT code, count(*)::integer AS count
         FROM channels c CROSS JOIN LATERAL unnest(c.language_codes) AS code
         WHERE ${counted} GROUP BY code`,
        params,
      ),
    ]);
    return sortCounts({ categories, languages });
  }

  searchKey(text: string): string {
    const terms = searchTerms(text);
    // A JSON array is never '' (the empty text) or '-' (text without words).
    if (terms.length > 0) return JSON.stringify(terms);
    return text.trim() === '' ? '' : '-';
  }

  async get(id: number): Promise<StoredChannel | undefined> {
    return (
      await this.rows<StoredChannel>(`SELECT ${COLUMNS} FROM channels WHERE id = $1`, [id])
    )[0];
  }

  async getListed(id: number): Promise<StoredChannel | undefined> {
    const rows = await this.rows<StoredChannel>(
      `SELECT ${COLUMNS} FROM channels c WHERE id = $1 AND ${LISTED}`,
      [id],
    );
    return rows[0];
  }

  async listedByIds(ids: readonly number[]): Promise<StoredChannel[]> {
    const rows = await this.rows<StoredChannel>(
      `SELECT ${COLUMNS} FROM channels c WHERE id = ANY($1::bigint[]) AND ${PLAYABLE}`,
      [ids],
    );
    const byId = new Map(rows.map((row) => [row.id, row]));
    return [...new Set(ids)].flatMap((id) => byId.get(id) ?? []);
  }

  async listedByIdsReply(ids: readonly number[]): Promise<BuiltReply> {
    const rows = await this.rows<{ json: string }>(PLAYABLE_IN, [ids]);
    return wrap(rows.map((row) => row.json).join(','));
  }

  async exportAll(): Promise<StoredChannel[]> {
    return this.rows<StoredChannel>(`SELECT ${COLUMNS} FROM channels ORDER BY id`);
  }

  async isEmpty(): Promise<boolean> {
    return (await this.rows('SELECT 1 FROM channels LIMIT 1')).length === 0;
  }

  // ---- writing --------------------------------------------------------------------------------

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

  /**
   * Rows read to be written back, locked. The table's write lock comes first: FOR UPDATE alone
   * takes a weaker one, which an import's lock lets through, and the UPDATE after it would then
   * wait for the import while the import waits for the row: a deadlock that fails one of them.
   */
  private async locked(
    tx: Tx,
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

  async create(input: ChannelInput): Promise<StoredChannel> {
    try {
      return await this.write(async (tx) => {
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
    return this.write(async (tx) => {
      const [existing] = await this.locked(tx, [id]);
      if (existing === undefined) return undefined;
      const next = edited(existing, patch, new Date().toISOString());
      tx.touched.add(existing.country);
      await writeRows(tx, UPDATE_ROWS, [next]);
      return next;
    });
  }

  async setDeleted(id: number, deleted: boolean): Promise<StoredChannel | undefined> {
    const now = new Date().toISOString();
    return this.update(id, { deleted_at: deleted ? now : null, updated_at: now });
  }

  private takeDown(id: number, at: string, waitMs?: number): Promise<StoredChannel | undefined> {
    return this.write(async (tx) => {
      if (waitMs !== undefined) await tx.client.query(`SET LOCAL lock_timeout = ${waitMs}`);
      const { rows } = await tx.client.query<{ country: string }>(
        `UPDATE channels SET status = 0, taken_down_by = 'reports', updated_at = $2
         WHERE id = $1 AND status <> 0 RETURNING country`,
        [id, at],
      );
      for (const row of rows) tx.touched.add(row.country);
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
    const channel = await this.get(id);
    if (channel === undefined) return undefined;
    this.queue.add({ id, at });
    this.flushLater();
    return takenDownLater(channel, at);
  }

  private flushLater(): void {
    if (this.flushing !== undefined || this.closed) return;
    this.flushing = setTimeout(() => void this.flush(), this.queue.wait);
    this.flushing.unref();
  }

  /** Writes the queued take-downs, one by one, backing off while the lock is still held. */
  private async flush(): Promise<void> {
    await this.queue.flushEach(
      ({ id, at }) => this.takeDown(id, at, BUSY_WAIT_MS),
      ({ id }, error) =>
        console.error(`brimlo: a take-down of channel ${id} could not be written`, error),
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
      return await this.withClient((client) =>
        importInto(client, inputs, this.instance, onProgress),
      );
    } finally {
      this.changed('all');
    }
  }

  /**
   * The same in a thread with a connection of its own, which reads the file too: at 100,000 rows,
   * parsing it and working out the import would stall the event loop for about a second.
   */
  private async importInThread(job: ImportJob, onProgress: ImportProgress | undefined) {
    const data: PgImportData = {
      url: this.url,
      statementTimeoutMs: this.statementTimeoutMs,
      from: this.instance,
    };
    try {
      return await runImportIn(startWorker(data, IMPORT_WORKER), job, onProgress);
    } finally {
      this.changed('all');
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

  async recordReport(write: ReportWrite): Promise<number> {
    const { channelId, videoid, clientHash, verdict } = write;
    const [at, since] = [Math.round(write.atMs), bound(write.sinceMs)];
    return this.write(async (tx) => {
      const { client } = tx;
      // One report of a channel at a time, across instances: two counted side by side would each
      // miss the other's uncommitted row, and a threshold they reach together would not be met.
      // The two-key form, whose keys never meet the migrations' one-key lock; ids past 2^31 share.
      await client.query('SELECT pg_advisory_xact_lock($1, ($2::bigint % 2147483648)::integer)', [
        REPORT_LOCK,
        channelId,
      ]);
      await client.query('DELETE FROM reports WHERE channel_id = $1 AND reported_at < $2', [
        channelId,
        since,
      ]);
      if (verdict === 'plays') {
        await client.query('DELETE FROM reports WHERE channel_id = $1', [channelId]);
        await client.query(
          'UPDATE channels SET playable_video = $2, playable_at = $3 WHERE id = $1',
          [channelId, videoid, at],
        );
        // Back up, if reports took it down: only then do the lists change.
        const { rows } = await client.query<{ country: string }>(
          `UPDATE channels SET status = 1, taken_down_by = NULL, updated_at = $3
           WHERE id = $1 AND videoid = $2 AND status = 0 AND taken_down_by = 'reports'
           RETURNING country`,
          [channelId, videoid, new Date().toISOString()],
        );
        for (const row of rows) tx.touched.add(row.country);
        return 0;
      }
      if (verdict === 'failed') {
        await client.query(
          'UPDATE reports SET counted = 1 WHERE channel_id = $1 AND videoid = $2 AND counted = 0',
          [channelId, videoid],
        );
      }
      if (clientHash !== undefined) {
        await client.query(
          `INSERT INTO reports (channel_id, client_hash, reported_at, videoid, counted)
           VALUES ($1, $2, $3, $4, $5)`,
          [channelId, clientHash, at, videoid, verdict === 'waiting' ? 0 : 1],
        );
      }
      // Nobody's reports count while a check said within the window that the video plays.
      const { rows } = await client.query<{ reporters: number }>(
        `SELECT count(DISTINCT client_hash) AS reporters FROM reports
         WHERE channel_id = $1 AND videoid = $2 AND counted = 1 AND reported_at >= $3
           AND NOT EXISTS (SELECT 1 FROM channels WHERE id = $1
             AND playable_video = $2 AND playable_at >= $3)`,
        [channelId, videoid, since],
      );
      return rows[0]!.reporters;
    });
  }

  async hashSecret(): Promise<string> {
    if (this.secret !== undefined) return this.secret;
    // The first instance to ask makes it; the others read the one it made.
    await this.rows(
      `INSERT INTO meta (key, value) VALUES ('client_hash_secret', $1) ON CONFLICT (key) DO NOTHING`,
      [randomBytes(32).toString('hex')],
    );
    const [row] = await this.rows<{ value: string }>(
      `SELECT value FROM meta WHERE key = 'client_hash_secret'`,
    );
    return (this.secret = row!.value);
  }

  /**
   * One hit of `key` in its window, counted by the database for every instance alike: a window
   * that has ended starts again at one, as @fastify/rate-limit's own store does.
   */
  async countHit(key: string, windowMs: number): Promise<HitCount> {
    const [row] = await this.rows<{ current: number; ttl: number }>(
      `WITH now AS (SELECT ${NOW_MS} AS ms)
       INSERT INTO rate_limits AS w (key, hits, ends_at) SELECT $1, 1, ms + $2 FROM now
       ON CONFLICT (key) DO UPDATE SET
         hits = CASE WHEN w.ends_at <= (SELECT ms FROM now) THEN 1 ELSE w.hits + 1 END,
         ends_at = CASE WHEN w.ends_at <= (SELECT ms FROM now) THEN excluded.ends_at ELSE w.ends_at END
       RETURNING w.hits AS current, w.ends_at - (SELECT ms FROM now) AS ttl`,
      [key, Math.round(windowMs)],
    );
    return row!;
  }

  private async pruneWindows(): Promise<void> {
    try {
      await this.pool.query(`DELETE FROM rate_limits WHERE ends_at < ${NOW_MS}`);
    } catch {
      // Spent windows do no harm; the next turn clears them.
    }
  }

  // ---- the checker's leases -------------------------------------------------------------------

  /**
   * Never-checked channels first, in id order, then the least recently checked, as SQLite hands
   * them out. Each is a lease: rows another instance is claiming right now are skipped (SKIP
   * LOCKED) and so are live leases, and a lease whose instance died runs out after claimLeaseMs.
   */
  async claimDue(options: {
    dueBefore: number;
    limit: number;
    onlyWaiting?: boolean;
  }): Promise<CheckTarget[]> {
    const scope = `${dueScope(options.onlyWaiting === true)}
      AND (claimed_until IS NULL OR claimed_until < ${NOW_MS})`;
    const claim = (due: string, order: string, params: unknown[]) =>
      this.rows<CheckTarget>(
        `WITH due AS (
           SELECT id FROM channels WHERE ${scope} AND ${due}
           ORDER BY ${order} LIMIT $1 FOR UPDATE SKIP LOCKED
         )
         UPDATE channels c SET claimed_by = $2, claimed_until = ${NOW_MS} + $3
         FROM due WHERE c.id = due.id
         RETURNING c.id, c.source, c.videoid, c.yt_channel_id AS "ytChannelId",
           c.live_state AS "liveState", c.checked_at AS "checkedAt",
           c.status = 0 AND c.taken_down_by IS NOT DISTINCT FROM 'reports' AS "downByReports"`,
        params,
      );
    const lease = [this.instance, this.claimLeaseMs];
    const never = await claim('checked_at IS NULL', 'id', [options.limit, ...lease]);
    never.sort((a, b) => a.id - b.id);
    const targets = never;
    if (targets.length < options.limit) {
      const oldest = await claim('checked_at < $4', 'checked_at, id', [
        options.limit - targets.length,
        ...lease,
        bound(options.dueBefore),
      ]);
      oldest.sort((a, b) => a.checkedAt! - b.checkedAt! || a.id - b.id);
      targets.push(...oldest);
    }
    const now = Date.now();
    // Claims never written back (a batch stopped before its checks were sent) are forgotten
    // once their lease is over, as the database forgets them.
    this.claims.expire(now, this.claimLeaseMs);
    this.claims.hold(targets, now);
    return targets;
  }

  async applyChecks(results: readonly CheckResult[]): Promise<number[]> {
    if (results.length === 0) return [];
    const last = new Map(results.map((result) => [result.id, result]));
    const ids = [...last.keys()];
    try {
      return await this.write(async (tx) => {
        const rows = await this.locked(tx, ids);
        const now = new Date().toISOString();
        const moved: number[] = [];
        const writes: object[] = [];
        for (const row of rows) {
          const { at, lookup } = last.get(row.id)!;
          if (this.claims.moved(row.id, row.source)) continue;
          // A batch that outlived its lease: another instance claimed the channel meanwhile and
          // wrote a later look at it, which this older one must not undo.
          if (row.checked_at !== null && row.checked_at > Math.round(at)) continue;
          const { next, updatedAt, moved: shownMoved } = checkWrite(row, lookup, now);
          writes.push({
            id: row.id,
            ...next,
            checked_at: Math.round(at),
            updated_at: updatedAt,
            plays: playsNow(lookup),
          });
          if (shownMoved) {
            moved.push(row.id);
            tx.touched.add(row.country);
          }
        }
        await tx.client.query(
          `UPDATE channels c SET videoid = r.videoid, status = r.status, live_state = r.live_state,
             yt_channel_id = r.yt_channel_id, checked_at = r.checked_at, check_outcome = r.outcome,
             not_found_count = r.not_found_count, updated_at = coalesce(r.updated_at, c.updated_at),
             taken_down_by = r.taken_down_by,
             playable_video = CASE WHEN r.plays THEN r.videoid ELSE c.playable_video END,
             playable_at = CASE WHEN r.plays THEN r.checked_at ELSE c.playable_at END
           FROM jsonb_to_recordset($1::jsonb) AS r (id bigint, videoid text, status integer,
             live_state text, yt_channel_id text, checked_at bigint, outcome text,
             not_found_count integer, updated_at text, taken_down_by text, plays boolean)
           WHERE c.id = r.id`,
          [JSON.stringify(writes)],
        );
        // A check that finds the video playable clears the reports against it.
        await tx.client.query('DELETE FROM reports WHERE channel_id = ANY($1::bigint[])', [
          results.filter(({ lookup }) => playsNow(lookup)).map(({ id }) => id),
        ]);
        await tx.client.query(`${FREE_CLAIMS} AND id = ANY($2::bigint[])`, [this.instance, ids]);
        return moved;
      });
    } catch (error) {
      // Nothing of the batch was written: its channels may be claimed again at once, as the
      // SQLite store's are, rather than only when the lease runs out.
      await this.rows(`${FREE_CLAIMS} AND id = ANY($2::bigint[])`, [this.instance, ids]).catch(
        () => {},
      );
      throw error;
    } finally {
      this.claims.release(ids);
    }
  }

  /** Gives back this instance's leases, so that another instance may take the channels at once. */
  async releaseClaims(): Promise<void> {
    await this.rows(FREE_CLAIMS, [this.instance]);
    this.claims.clear();
  }

  async liveHealth(): Promise<LiveHealth> {
    const [row] = await this.rows<Parameters<typeof healthOf>[0]>(LIVE_HEALTH);
    return healthOf(row!);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.flushing);
    if (this.queue.size > 0) await this.flush();
    if (this.queue.size > 0) {
      console.error(`brimlo: ${this.queue.size} queued take-downs could not be written`);
    }
    clearInterval(this.pruner);
    clearTimeout(this.relisten);
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => {});
    await this.pool.end();
  }
}
