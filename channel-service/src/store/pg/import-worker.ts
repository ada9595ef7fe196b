// The import thread of the PostgreSQL store (see importInThread in store.ts).
import { parentPort, workerData } from 'node:worker_threads';
import pg from 'pg';
import { CatalogueError, readImportBody, type CatalogueSummary } from '../../catalogue.js';
import type { ChannelInput } from '../../records.js';
import type { ImportJob, ImportMessage } from '../sqlite/threads.js';
import { clientConfig, limitStatements } from './connection.js';
import { importInto, type PgImportData } from './import.js';

const data = workerData as PgImportData;
const port = parentPort!;

port.once('message', async (job: ImportJob) => {
  let message: ImportMessage;
  const client = new pg.Client(clientConfig(data.url));
  client.on('error', () => {});
  try {
    let inputs: ChannelInput[];
    let found: CatalogueSummary | undefined;
    if ('bytes' in job) {
      ({ channels: inputs, ...found } = readImportBody(job.bytes, job.format, job));
    } else inputs = job.inputs;
    await client.connect();
    await limitStatements(client, data.statementTimeoutMs);
    const counts = await importInto(client, inputs, data.from, (progress, total) =>
      port.postMessage({ progress, total } satisfies ImportMessage),
    );
    message = { counts, found };
  } catch (error) {
    message = {
      error: {
        name: (error as object).constructor?.name ?? (error as Error).name,
        message: (error as Error).message,
        problems: error instanceof CatalogueError ? error.problems : undefined,
        count: error instanceof CatalogueError ? error.count : undefined,
      },
    };
  } finally {
    await client.end().catch(() => {});
  }
  port.postMessage(message);
});
