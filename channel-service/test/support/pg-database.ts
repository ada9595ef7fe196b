import pg from 'pg';
import { PgChannelStore, type PgStoreOptions } from '../../src/store/pg/store.js';

/** The test cluster's `postgres` database, which the test command sets for the PostgreSQL run. */
const POSTGRES_URL = process.env.BRIMLO_TEST_POSTGRES_URL;

/** Why a PostgreSQL-only test is skipped, or false when the suite runs on a cluster. */
export const postgresOnly = {
  skip: POSTGRES_URL === undefined ? 'PostgreSQL only: the suite runs on SQLite now' : false,
};

let made = 0;

/** One statement on a connection of its own, so that no test shares a store's pool. */
async function run(url: string, sql: string, params: unknown[] = []): Promise<pg.QueryResultRow[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(sql, params)).rows;
  } finally {
    await client.end();
  }
}

/** An empty database on the test cluster, which `drop` removes with whatever is still connected. */
export async function pgDatabase(): Promise<{
  url: string;
  open: (options?: Partial<PgStoreOptions>) => Promise<PgChannelStore>;
  query: (sql: string, params?: unknown[]) => Promise<pg.QueryResultRow[]>;
  drop: () => Promise<void>;
}> {
  const name = `pg_test_${process.pid}_${++made}`;
  await run(POSTGRES_URL!, `CREATE DATABASE ${name}`);
  const url = new URL(POSTGRES_URL!);
  url.pathname = `/${name}`;
  const stores: PgChannelStore[] = [];
  return {
    url: url.toString(),
    open: async (options = {}) => {
      const store = await PgChannelStore.open({
        url: url.toString(),
        poolSize: 3,
        statementTimeoutMs: 5000,
        ...options,
      });
      stores.push(store);
      return store;
    },
    query: (sql, params) => run(url.toString(), sql, params),
    drop: async () => {
      await Promise.all(stores.map((store) => store.close().catch(() => {})));
      await run(POSTGRES_URL!, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}
