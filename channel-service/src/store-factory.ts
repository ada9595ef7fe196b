import type { PgStoreOptions } from './pg/store.js';
import type { Settings } from './settings.js';
import { SqliteStore, type ChannelStore, type SqliteStoreOptions } from './store.js';

export type StoreSettings = Pick<
  Settings,
  'databasePath' | 'databaseUrl' | 'databasePoolSize' | 'databaseStatementTimeoutMs'
>;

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
    const { PgChannelStore } = await import('./pg/store.js');
    const options: PgStoreOptions = {
      url: settings.databaseUrl,
      poolSize: settings.databasePoolSize,
      statementTimeoutMs: settings.databaseStatementTimeoutMs,
    };
    return PgChannelStore.open(options);
  }
  return new SqliteStore({ ...sqlite, path: settings.databasePath });
}
