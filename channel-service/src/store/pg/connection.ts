import pg from 'pg';
import { BusyError, UnavailableError } from '../errors.js';
import type { CatalogueChange } from '../types.js';

/** int8 (ids, ms times, counts) as numbers: every value the store keeps is below 2^53. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? Number
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * How the store's connections are made. TCP keep-alive finds a connection whose server or network
 * went away without a word (a machine lost, a NAT that forgot it), which would otherwise look
 * like a slow query for as long as the kernel's own time-outs.
 */
export const clientConfig = (url: string): pg.ClientConfig => ({
  connectionString: url,
  types,
  connectionTimeoutMillis: 10_000,
  application_name: 'brimlo-channel-service',
  keepAlive: true,
  keepAliveInitialDelayMillis: 10_000,
});

/**
 * How long a pool query may wait for its answer, on this side: a server that does not answer at
 * all (stopped with SIGSTOP, a network that drops packets) never sends the statement time-out's
 * error. Longer than the statement time-out, so that the server's own cancel comes first.
 */
export const queryTimeoutMs = (statementTimeoutMs: number): number =>
  Math.round(statementTimeoutMs) + 1000;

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

/** Errors of a socket that could not reach the server, or that it lost. */
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  '57P01', // admin_shutdown: the server stops (fast or smart)
  '57P02', // crash_shutdown: it stops at once, or another backend crashed
  '57P03', // cannot_connect_now: it is starting or stopping
  '53300', // too_many_connections
]);

/** What node-postgres says when a connection ends or its time-outs pass (it gives no code). */
const LOST =
  /connection terminated|query read timeout|timeout exceeded when trying to connect|not queryable|connection ended/i;

/** Whether `error` says the database could not be reached, or the connection to it was lost. */
export function isUnavailable(error: unknown): boolean {
  if (error instanceof AggregateError && error.errors.some(isUnavailable)) return true;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (UNREACHABLE_CODES.has(code) || code.startsWith('08'))) {
    return true;
  }
  return error instanceof Error && LOST.test(error.message);
}

/** A lock not had in time is busy and an unreachable server unavailable: both a 503, as in SQLite. */
export function storeError(error: unknown): unknown {
  if (error instanceof BusyError) return error;
  if (isBusy(error)) return new BusyError();
  if (isUnavailable(error)) return new UnavailableError({ cause: error });
  return error;
}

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
    throw storeError(error);
  }
}
