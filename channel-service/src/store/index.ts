import type { Settings } from '../settings.js';
import type { PgStoreOptions } from './pg/store.js';
import { CLAIM_LEASE_MS } from './rules.js';
import { SqliteStore, type SqliteStoreOptions } from './sqlite/store.js';
import type { ChannelStore } from './types.js';

export * from './errors.js';
export type * from './types.js';
export { SEARCH_PAGE_MATCHES } from './rules.js';
export { SqliteStore, type SqliteStoreOptions };

export type StoreSettings = Pick<
  Settings,
  'databasePath' | 'databaseUrl' | 'databasePoolSize' | 'databaseStatementTimeoutMs'
> &
  Partial<Pick<Settings, 'checkIntervalMinutes'>>;

/**
 * The store the settings name: PostgreSQL when a database URL is given, else the SQLite file. The
 * PostgreSQL store is loaded only then, so that a SQLite service never loads node-postgres. It is
 * ready when this resolves: connected, its migrations run, or rejected with a message that says
 * which server could not be reached. Of `options`, the PostgreSQL store takes only `log`.
 */
export async function createStore(
  settings: StoreSettings,
  options: Omit<SqliteStoreOptions, 'path'> = {},
): Promise<ChannelStore> {
  if (settings.databaseUrl !== null) {
    const { PgChannelStore } = await import('./pg/store.js');
    const pgOptions: PgStoreOptions = {
      url: settings.databaseUrl,
      poolSize: settings.databasePoolSize,
      statementTimeoutMs: settings.databaseStatementTimeoutMs,
      log: options.log,
    };
    // No claim outlives an interval: the channels of an instance that died are due by the next.
    if (settings.checkIntervalMinutes !== undefined) {
      pgOptions.claimLeaseMs = Math.min(CLAIM_LEASE_MS, settings.checkIntervalMinutes * 60_000);
    }
    return PgChannelStore.open(pgOptions);
  }
  return new SqliteStore({ ...options, path: settings.databasePath });
}
