// The thread side of threads.ts.
import { parentPort, workerData } from 'node:worker_threads';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { COMPRESS_FROM, etagOf } from '../../reply-cache.js';
import type { ImportJob, ImportMessage } from '../import-thread.js';
import type { SqliteStore } from './store.js';
import {
  keyedReply,
  rawStatementsOf,
  runQueries,
  statementsOf,
  type ReadJob,
  type ReadResult,
  type WorkerData,
} from './threads.js';

const data = workerData as WorkerData;
const port = parentPort!;

if (data.mode === 'read') {
  const db = new Database(data.path, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  // Pages are read through a mapping rather than a read call each: a search touches a few hundred.
  db.pragma('mmap_size = 268435456');
  const prepare = statementsOf(db);
  const prepareRaw = rawStatementsOf(db);
  port.on('message', (job: ReadJob) => {
    let result: ReadResult;
    const transfer: ArrayBuffer[] = [];
    try {
      if (job.rows === true) {
        port.postMessage({ id: job.id, rows: runQueries(prepare, job) } satisfies ReadResult);
        return;
      }
      const keyed = job.keyed === true ? keyedReply(prepareRaw, job) : undefined;
      if (keyed !== undefined && 'pieces' in keyed) {
        const { pieces } = keyed;
        // Each piece's bytes move to the main thread rather than being copied there.
        const moved = pieces.map((piece) => piece.deflated.buffer as ArrayBuffer);
        port.postMessage({ id: job.id, pieces } satisfies ReadResult, moved);
        return;
      }
      const records = keyed?.records ?? runQueries(prepare, job);
      const text = `{"data":[${records.join(',')}]}`;
      // A buffer of its own, so that it moves to the main thread instead of being copied there.
      const body = new ArrayBuffer(Buffer.byteLength(text));
      Buffer.from(body).write(text);
      const built: ReadResult & { body: ArrayBuffer } = {
        id: job.id,
        body,
        etag: etagOf(Buffer.from(body)),
      };
      transfer.push(body);
      // Most clients take gzip: made here, it costs the event loop and libuv's pool nothing.
      if (body.byteLength >= COMPRESS_FROM) {
        const gzip = gzipSync(Buffer.from(body));
        built.gzip = new ArrayBuffer(gzip.length);
        gzip.copy(Buffer.from(built.gzip));
        transfer.push(built.gzip);
      }
      result = built;
    } catch (error) {
      result = { id: job.id, error: (error as Error).message };
    }
    port.postMessage(result, transfer);
  });
} else if (data.mode === 'checkpoint') {
  const db = new Database(data.path, { fileMustExist: true });
  setInterval(() => {
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch (error) {
      // Another connection's checkpoint is running: the next turn does it. Anything else ends the
      // thread, and the store checkpoints by itself again.
      if ((error as { code?: string }).code !== 'SQLITE_BUSY') throw error;
    }
  }, data.everyMs);
} else {
  // The whole store and the catalogue's parsers and languages are an import's alone: loaded in
  // every reader they would take its memory several times over. Messages wait meanwhile.
  const [{ failure, jobRows }, { SqliteStore }] = await Promise.all([
    import('../import-thread.js'),
    import('./store.js'),
  ]);
  port.once('message', (job: ImportJob) => {
    let message: ImportMessage;
    let store: SqliteStore | undefined;
    try {
      const { inputs, found } = jobRows(job);
      // This thread may wait for the lock as long as the catalogue tool would: nobody else waits on it.
      store = new SqliteStore({ path: data.path, fileMustExist: true, busyTimeoutMs: 5000 });
      const counts = store.importAll(inputs, (progress, total) =>
        port.postMessage({ progress, total } satisfies ImportMessage),
      );
      message = { counts, found };
    } catch (error) {
      message = failure(error);
    } finally {
      store?.close();
    }
    port.postMessage(message);
  });
}
