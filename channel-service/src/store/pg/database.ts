import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { UnavailableError } from '../errors.js';
import type { CatalogueChange, ChangeListener } from '../types.js';
import {
  announce,
  CHANGES,
  inTransaction,
  isUnavailable,
  storeError,
  type Notice,
} from './connection.js';

/** How long a probe's query may take, within the second that `/readyz` answers in. */
const PING_TIMEOUT_MS = 900;
/** Retries of a lost listening connection, doubling up to this. */
const MAX_RELISTEN_MS = 5000;

/** The database's clock in ms, which every instance shares: leases and windows are kept on it. */
export const NOW_MS = '(extract(epoch FROM clock_timestamp()) * 1000)::bigint';

/**
 * A time bound for an integer column of ms: the next whole ms selects exactly the rows that the
 * bound itself would, compared with < or >=, where a fraction would be refused.
 */
export const bound = (ms: number): number => Math.ceil(ms);

/** One write transaction: the countries it touched and the channels, or everything. */
export interface Tx {
  client: pg.PoolClient;
  touched: Set<string>;
  touchedIds: Set<number>;
  all: boolean;
}

/**
 * The PostgreSQL store's pool and what every role of the store shares on it: the write
 * transaction that announces what it touched, the listening connection that hears the other
 * instances' changes, and the listeners of both.
 */
export class PgDatabase {
  /** Names this instance's claims and its own announcements. */
  readonly instance = randomUUID();
  private readonly listeners = new Set<ChangeListener>();
  private listener: pg.Client | undefined;
  private relistenMs = 100;
  private relisten: NodeJS.Timeout | undefined;
  closed = false;

  constructor(
    readonly pool: pg.Pool,
    private readonly config: pg.ClientConfig,
    readonly where: string,
  ) {}

  /** How full the pool is, for the operator's metrics. */
  poolUsage(): { max: number; total: number; idle: number; waiting: number } {
    return {
      max: this.pool.options.max,
      total: this.pool.totalCount,
      idle: this.pool.idleCount,
      waiting: this.pool.waitingCount,
    };
  }

  /**
   * A connection of its own that LISTENs. If it is lost, it is made again, and everything counts
   * as changed, since announcements made meanwhile were missed.
   */
  async listen(): Promise<void> {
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

  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  changed(change: CatalogueChange, ids?: readonly number[]): void {
    for (const listener of this.listeners) listener(change, ids);
  }

  /**
   * One write transaction. What it touched is announced inside it, so that other instances hear
   * of it exactly when it commits; this instance's listeners hear at once after the commit.
   */
  async write<T>(work: (tx: Tx) => Promise<T>): Promise<T> {
    let change: CatalogueChange | undefined;
    let ids = new Set<number>();
    const result = await this.withClient((client) => {
      const tx: Tx = { client, touched: new Set(), touchedIds: new Set(), all: false };
      return inTransaction(client, async () => {
        const result = await work(tx);
        change = tx.all ? 'all' : tx.touched.size > 0 ? [...tx.touched] : undefined;
        ids = tx.touchedIds;
        if (change !== undefined) await announce(client, this.instance, change);
        return result;
      });
    });
    if (change !== undefined) this.changed(change, change === 'all' ? undefined : [...ids]);
    return result;
  }

  /**
   * `work` on a connection of the pool's. While it is out, the pool no longer hears of its
   * errors: a connection lost under it (a server restart, a terminated backend) fails the
   * statement that was running, which is the caller's error, and must not end the process as an
   * unheard 'error' event would.
   */
  async withClient<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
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

  async rows<R extends pg.QueryResultRow>(sql: string, params: unknown[] = []) {
    try {
      return (await this.pool.query<R>(sql, params)).rows;
    } catch (error) {
      throw storeError(error);
    }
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

  /** Stops listening and closes the pool. */
  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.relisten);
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => {});
    await this.pool.end();
  }
}
