import pg from 'pg';
import { BusyError, type CatalogueChange } from '../store.js';

/** int8 (ids, ms times, counts) as numbers: every value the store keeps is below 2^53. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? Number
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** How the store's connections are made. */
export const clientConfig = (url: string): pg.ClientConfig => ({
  connectionString: url,
  types,
  connectionTimeoutMillis: 10_000,
  application_name: 'brimlo-channel-service',
});

/**
 * Sets the statement time-out on a new connection, before it serves any statement of the store's.
 * A SET rather than a startup parameter, which a pooler such as PgBouncer would refuse.
 */
export const limitStatements = (client: pg.ClientBase, ms: number): Promise<unknown> =>
  client.query(`SET statement_timeout = ${Math.round(ms)}`);

/** Where the URL points, for messages: never its password. */
export function describeDatabase(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'the PostgreSQL database (its URL does not parse)';
  }
  const host =
    parsed.searchParams.get('host') ?? (decodeURIComponent(parsed.hostname) || 'localhost');
  const port = parsed.searchParams.get('port') ?? (parsed.port || '5432');
  const name = decodeURIComponent(parsed.pathname.slice(1)) || parsed.username || 'postgres';
  return `PostgreSQL at ${host}:${port} (database "${name}")`;
}

/** What a write that could not get its rows in time fails with: a 503 to try again, as in SQLite. */
const BUSY_CODES = new Set([
  '57014', // statement_timeout: a lock held by a long write, such as an import
  '55P03', // lock_not_available
  '40001', // serialization_failure
  '40P01', // deadlock_detected
]);

export const isBusy = (error: unknown): boolean =>
  BUSY_CODES.has((error as { code?: string }).code ?? '');

/** The channel that changes are announced on. */
export const CHANGES = 'brimlo_catalogue';
/** NOTIFY takes up to 8000 bytes; a change that touches more countries says everything. */
const MAX_PAYLOAD = 7000;

/** An announcement: who made the change (so that it can skip its own), and what it touched. */
export interface Notice {
  from: string;
  change: CatalogueChange;
}

/** Announces a change from inside its transaction: the others hear of it exactly when it commits. */
export async function announce(
  client: pg.ClientBase,
  from: string,
  change: CatalogueChange,
): Promise<void> {
  let payload = JSON.stringify({ from, change } satisfies Notice);
  if (payload.length > MAX_PAYLOAD) payload = JSON.stringify({ from, change: 'all' });
  await client.query('SELECT pg_notify($1, $2)', [CHANGES, payload]);
}

/** `work` in a transaction on `client`, rolled back if it throws; a lock not had in time is busy. */
export async function inTransaction<T>(client: pg.ClientBase, work: () => Promise<T>): Promise<T> {
  try {
    await client.query('BEGIN');
    const result = await work();
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {
      // A connection that is gone has rolled back by itself.
    });
    if (isBusy(error)) throw new BusyError();
    throw error;
  }
}
