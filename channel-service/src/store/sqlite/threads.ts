import type { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import type { Statement } from 'better-sqlite3';
import type { CatalogueSummary } from '../../catalogue.js';
import type { BuiltReply } from '../../reply-cache.js';
import {
  PieceMaker,
  splicedReply,
  SPLICE_FROM,
  type KeyedRecord,
  type Piece,
  type SplicedReply,
} from '../../spliced.js';
import { startThread } from '../../threads.js';
import type { ImportJob } from '../import-thread.js';
import type { ImportCounts, ImportProgress } from '../types.js';

/** What a store worker is for: building replies from a read-only connection, one import, or checkpoints. */
export type WorkerData =
  | { mode: 'read'; path: string }
  | { mode: 'import'; path: string }
  | { mode: 'checkpoint'; path: string; everyMs: number };

/**
 * Queries of one JSON record a row whose rows make one reply, in order. With a limit, each query
 * is given how many rows are still wanted as its last parameter, and those left once it is reached
 * do not run; a negative limit means no limit.
 */
export interface QueryJob {
  queries: { sql: string; params: (string | number)[] }[];
  limit?: number;
  /** The rows themselves rather than a reply made of them: a page, whose reply says where the next starts. */
  rows?: boolean;
  /**
   * Queries of id, title and record rows (see `keyedReply`), whose reply is made in pieces when it
   * is large (see spliced.ts).
   */
  keyed?: boolean;
}

export interface ReadJob extends QueryJob {
  id: number;
}

/** Prepares each text once per connection, plucking the one column of its rows. */
export function statementsOf(db: Database.Database): (sql: string) => Statement {
  const statements = new Map<string, Statement>();
  return (sql) => {
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = db.prepare(sql).pluck();
      statements.set(sql, statement);
    }
    return statement;
  };
}

/** Runs a job with statements from `prepare`, in this thread or a store worker's. */
export function runQueries(prepare: (sql: string) => Statement, job: QueryJob): string[] {
  let rows: string[] = [];
  for (const { sql, params } of job.queries) {
    if (job.limit === undefined) {
      rows = rows.concat(prepare(sql).all(...params) as string[]);
      continue;
    }
    const left = job.limit < 0 ? -1 : job.limit - rows.length;
    if (left === 0) break;
    rows = rows.concat(prepare(sql).all(...params, left) as string[]);
  }
  return rows;
}

/** Prepares each text once per connection, for rows of several columns given as arrays. */
export function rawStatementsOf(db: Database.Database): (sql: string) => Statement {
  const statements = new Map<string, Statement>();
  return (sql) => {
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = db.prepare(sql).raw();
      statements.set(sql, statement);
    }
    return statement;
  };
}

/**
 * A keyed job's reply (id, title and record JSON a row): the records' JSON while they are fewer
 * than SPLICE_FROM bytes, or else the pieces of the list, each compressed as soon as its rows are
 * read, so that a list of every channel is never held whole.
 */
export function keyedReply(
  prepare: (sql: string) => Statement,
  job: QueryJob,
): { records: string[] } | { pieces: Piece[] } {
  const records: KeyedRecord[] = [];
  let bytes = 0;
  let maker: PieceMaker | undefined;
  for (const { sql, params } of job.queries) {
    for (const [id, title, json] of prepare(sql).iterate(...params) as Iterable<
      [number, string, string]
    >) {
      if (maker !== undefined) {
        maker.push({ id, title, json });
        continue;
      }
      records.push({ id, title, json });
      bytes += json.length;
      if (bytes < SPLICE_FROM) continue;
      maker = new PieceMaker();
      for (const record of records) maker.push(record);
      records.length = 0;
    }
  }
  return maker === undefined
    ? { records: records.map((record) => record.json) }
    : { pieces: maker.finish() };
}

type BuiltResult = { id: number; body: ArrayBuffer; etag: string; gzip?: ArrayBuffer };
type PiecesResult = { id: number; pieces: Piece[] };
type RowsResult = { id: number; rows: string[] };

export type ReadResult = BuiltResult | RowsResult | PiecesResult | { id: number; error: string };

/** A thread of worker.ts. */
const startStoreWorker = (workerData: WorkerData): Worker =>
  startThread(import.meta.url, 'worker', { workerData });

interface Reader {
  worker: Worker;
  jobs: Map<
    number,
    {
      resolve: (result: BuiltResult | RowsResult | PiecesResult) => void;
      reject: (error: Error) => void;
    }
  >;
}

/**
 * A few threads, each with its own read-only connection to the database file, that build large
 * replies: the JSON of every channel and its ETag take long enough to stall the event loop. In WAL
 * mode they read the last committed catalogue while the service writes.
 */
export class ReaderPool {
  private readers: Reader[] = [];
  private next = 1;

  constructor(
    private readonly path: string,
    private readonly size = 2,
  ) {}

  private spawn(): Reader {
    const reader: Reader = {
      worker: startStoreWorker({ mode: 'read', path: this.path }),
      jobs: new Map(),
    };
    reader.worker.unref();
    reader.worker.on('message', (result: ReadResult) => {
      const job = reader.jobs.get(result.id);
      if (job === undefined) return;
      reader.jobs.delete(result.id);
      if ('error' in result) job.reject(new Error(result.error));
      else job.resolve(result);
    });
    const fail = (error: Error) => {
      this.readers = this.readers.filter((other) => other !== reader);
      for (const job of reader.jobs.values()) job.reject(error);
      reader.jobs.clear();
    };
    reader.worker.on('error', fail);
    reader.worker.on('exit', (code) => fail(new Error(`a store reader stopped with code ${code}`)));
    this.readers.push(reader);
    return reader;
  }

  /**
   * Starts one thread now rather than at the first job, which would wait for it (50–80 ms). The
   * others start when a job finds every thread busy: each holds a connection, its page cache and
   * an isolate, which an idle service need not pay for, and the wait comes once.
   */
  warmUp(): void {
    if (this.readers.length === 0) this.spawn();
  }

  async run(query: QueryJob): Promise<BuiltReply> {
    return this.built((await this.send(query)) as BuiltResult);
  }

  /** A keyed job's reply, in pieces when it is large. */
  async runKeyed(query: QueryJob): Promise<BuiltReply | SplicedReply> {
    const result = (await this.send({ ...query, keyed: true })) as BuiltResult | PiecesResult;
    // The pieces are laid end to end here: a copy of their bytes, a few milliseconds at most.
    return 'pieces' in result ? splicedReply(result.pieces) : this.built(result);
  }

  private built(result: BuiltResult): BuiltReply {
    const reply: BuiltReply = { body: Buffer.from(result.body), etag: result.etag };
    if (result.gzip !== undefined) reply.gzip = Buffer.from(result.gzip);
    return reply;
  }

  /** The rows of the job's queries, in order, as `runQueries` gives them. */
  async rows(query: QueryJob): Promise<string[]> {
    return ((await this.send({ ...query, rows: true })) as RowsResult).rows;
  }

  private send(query: QueryJob): Promise<BuiltResult | RowsResult | PiecesResult> {
    // The least busy thread, or a new one while there are fewer than `size`.
    let reader = this.readers.reduce<Reader | undefined>(
      (best, candidate) =>
        best === undefined || candidate.jobs.size < best.jobs.size ? candidate : best,
      undefined,
    );
    if (reader === undefined || (reader.jobs.size > 0 && this.readers.length < this.size)) {
      reader = this.spawn();
    }
    const id = this.next++;
    const job: ReadJob = { id, ...query };
    const chosen = reader;
    return new Promise((resolve, reject) => {
      chosen.jobs.set(id, { resolve, reject });
      chosen.worker.postMessage(job);
    });
  }

  close(): void {
    for (const reader of this.readers) void reader.worker.terminate();
    this.readers = [];
  }
}

/**
 * A thread with a writable connection of its own that checkpoints the WAL every `everyMs`
 * (PASSIVE: it neither waits for nor holds up readers and writers), so that the copy of the WAL
 * into the database and its fsync never run on the event loop. `onLost` is called once if the
 * thread dies, so that the store can checkpoint by itself again.
 */
export class Checkpointer {
  private readonly worker: Worker;
  private done = false;

  constructor(path: string, everyMs: number, onLost: (error: Error) => void) {
    this.worker = startStoreWorker({ mode: 'checkpoint', path, everyMs });
    this.worker.unref();
    const lost = (error: Error) => {
      if (this.done) return;
      this.done = true;
      onLost(error);
    };
    this.worker.on('error', lost);
    this.worker.on('exit', (code) =>
      lost(new Error(`the checkpoint thread stopped with code ${code}`)),
    );
  }

  close(): Promise<number> {
    this.done = true;
    return this.worker.terminate();
  }
}

/**
 * Runs one all-or-nothing import in a worker thread with a connection of its own, so that the event
 * loop goes on serving readers from the last committed catalogue; the store's and the parser's
 * errors come back as the same classes. A file's bytes move to the thread rather than being copied,
 * and reading a large one (decoding, parsing, checking every row) happens there too.
 */
export async function runImport(
  path: string,
  job: ImportJob,
  onProgress: ImportProgress | undefined,
): Promise<{ counts: ImportCounts; found?: CatalogueSummary }> {
  // Loaded here, not with this module, which the reader threads load too.
  const { runImportIn } = await import('../import-thread.js');
  return runImportIn(startStoreWorker({ mode: 'import', path }), job, onProgress);
}
