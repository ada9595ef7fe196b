import type { Settings } from './settings.js';
import { SqliteStore, type ChannelStore, type SqliteStoreOptions } from './store.js';

/** What the PostgreSQL store is opened with. */
export interface PgStoreOptions {
  /** postgres://user:password@host:port/database */
  url: string;
  /** Connections the pool keeps open at most. */
  poolSize: number;
  /** Set on every connection: a statement running longer is cancelled. */
  statementTimeoutMs: number;
  claimLeaseMs?: number;
}

/** What src/pg/store.ts gives: a class whose `open` resolves once the store can serve. */
interface PgModule {
  PgChannelStore: { open(options: PgStoreOptions): Promise<ChannelStore> };
}
/** Named apart from the import so that this compiles before the PostgreSQL store is in place. */
const PG_MODULE = './pg/store.js';

export type StoreSettings = Pick<
  Settings,
  'databasePath' | 'databaseUrl' | 'databasePoolSize' | 'databaseStatementTimeoutMs'
> &
  Partial<Pick<Settings, 'checkIntervalMinutes'>>;

/** The longest a checker's claim holds (the PostgreSQL store's own default). */
const MAX_LEASE_MS = 10 * 60_000;

export const pgOptions = (settings: StoreSettings & { databaseUrl: string }): PgStoreOptions => ({
  url: settings.databaseUrl,
  poolSize: settings.databasePoolSize,
  statementTimeoutMs: settings.databaseStatementTimeoutMs,
  // A claim outlives no check interval, so that the channels an instance held when it died are
  // checked by the others at most an interval late.
  ...(settings.checkIntervalMinutes === undefined
    ? {}
    : { claimLeaseMs: Math.min(MAX_LEASE_MS, settings.checkIntervalMinutes * 60_000) }),
});

/**
 * The store the settings name: PostgreSQL when a database URL is given, else the SQLite file. The
 * PostgreSQL store is loaded only then, so that a SQLite service never loads node-postgres. It is
 * ready when this resolves: connected, its migrations run, or rejected with a message that says
 * which server could not be reached.
 */
export async function createStore(
  settings: StoreSettings,
  sqlite: Omit<SqliteStoreOptions, 'path'> = {},
): Promise<ChannelStore> {
  if (settings.databaseUrl !== null) {
    const { PgChannelStore } = (await import(PG_MODULE)) as PgModule;
    return PgChannelStore.open(pgOptions({ ...settings, databaseUrl: settings.databaseUrl }));
  }
  return new SqliteStore({ ...sqlite, path: settings.databasePath });
}
