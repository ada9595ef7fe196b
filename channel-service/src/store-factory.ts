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
>;

export const pgOptions = (settings: StoreSettings & { databaseUrl: string }): PgStoreOptions => ({
  url: settings.databaseUrl,
  poolSize: settings.databasePoolSize,
  statementTimeoutMs: settings.databaseStatementTimeoutMs,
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
