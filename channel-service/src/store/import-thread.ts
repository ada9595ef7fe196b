import type { Worker } from 'node:worker_threads';
import {
  CatalogueError,
  readImportBody,
  type CatalogueSummary,
  type RowProblem,
} from '../catalogue.js';
import { InputError, type ChannelInput } from '../records.js';
import { BusyError, ConflictError, IdLimitError } from './errors.js';
import type { ImportCounts, ImportFile, ImportProgress } from './types.js';

// The import thread of either store: what the store sends it, what it answers, and both ends.

/** Rows to import, or a file's bytes, which the import thread decodes, parses and checks first. */
export type ImportJob = { inputs: ChannelInput[] } | ImportFile;

export type ImportMessage =
  | { progress: number; total: number }
  | { counts: ImportCounts; found?: CatalogueSummary }
  | { error: { name: string; message: string; problems?: RowProblem[]; count?: number } };

/** The rows an import thread writes: the job's, or those of its file, read here, and what that held. */
export function jobRows(job: ImportJob): { inputs: ChannelInput[]; found?: CatalogueSummary } {
  if (!('bytes' in job)) return { inputs: job.inputs };
  const { channels: inputs, ...found } = readImportBody(job.bytes, job.format, job);
  return { inputs, found };
}

/** An import thread's error as its answer, which runImportIn makes an error of the same class again. */
export function failure(error: unknown): ImportMessage {
  return {
    error: {
      name: (error as object).constructor?.name ?? (error as Error).name,
      message: (error as Error).message,
      problems: error instanceof CatalogueError ? error.problems : undefined,
      count: error instanceof CatalogueError ? error.count : undefined,
    },
  };
}

/** The same with any import worker that takes the job and answers with ImportMessages. */
export async function runImportIn(
  worker: Worker,
  job: ImportJob,
  onProgress: ImportProgress | undefined,
): Promise<{ counts: ImportCounts; found?: CatalogueSummary }> {
  const transfer: ArrayBuffer[] = [];
  if ('bytes' in job) {
    const { bytes } = job;
    // A buffer that shares its memory with others (a small one from Node's pool) is copied first.
    const owned =
      bytes.byteOffset === 0 &&
      bytes.byteLength === bytes.buffer.byteLength &&
      bytes.buffer instanceof ArrayBuffer;
    const own = owned ? bytes : new Uint8Array(bytes);
    transfer.push(own.buffer as ArrayBuffer);
    job = { ...job, bytes: own };
  }
  try {
    return await new Promise((resolve, reject) => {
      worker.on('message', (message: ImportMessage) => {
        if ('progress' in message) onProgress?.(message.progress, message.total);
        else if ('counts' in message) resolve(message);
        else {
          const { name, message: text, problems, count } = message.error;
          if (name === 'BusyError') reject(new BusyError());
          else if (name === 'IdLimitError') reject(new IdLimitError(text));
          else if (name === 'ConflictError') reject(new ConflictError(text));
          else if (name === 'CatalogueError') reject(new CatalogueError(problems ?? [], count));
          else if (name === 'InputError') reject(new InputError(text));
          else reject(new Error(text));
        }
      });
      worker.on('error', reject);
      worker.on('exit', (code) => reject(new Error(`the import worker stopped with code ${code}`)));
      worker.postMessage(job, transfer);
    });
  } finally {
    void worker.terminate();
  }
}
