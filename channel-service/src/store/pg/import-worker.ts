// The import thread of the PostgreSQL store (see importInThread in writes.ts).
import { parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';
import { failure, jobRows, type ImportJob, type ImportMessage } from '../import-thread.js';
import { clientConfig, limitStatements } from './connection.js';
import { importInto, type PgImportData } from './import.js';

const data = workerData as PgImportData;
const port = parentPort!;

port.once('message', async (job: ImportJob) => {
  let message: ImportMessage;
  const client = new pg.Client(clientConfig(data.url));
  // A connection lost between statements emits 'error', which without a listener would end the
  // thread.
  client.on('error', () => {});
  try {
    // Read before connecting, so a file that is refused never opens a connection or takes the
    // table lock.
    const { inputs, found } = jobRows(job);
    await client.connect();
    await limitStatements(client, data.statementTimeoutMs);
    const counts = await importInto(client, inputs, data.from, (progress, total) =>
      port.postMessage({ progress, total } satisfies ImportMessage),
    );
    message = { counts, found };
  } catch (error) {
    message = failure(error);
  } finally {
    await client.end().catch(() => {});
  }
  // Sent last, with the connection already ended: runImportIn terminates this thread once counts
  // or an error arrive.
  port.postMessage(message);
});
