import type { Worker } from 'node:worker_threads';
import { startThread } from '../threads.js';
import { PageSource, type PageSourceSettings } from './page-source.js';
import type { LiveLookup, LiveSource, VideoLookup } from './types.js';

/** What the thread is asked, and what it answers. */
export type SourceJob =
  | { id: number; kind: 'page'; page: string }
  | { id: number; kind: 'video'; videoid: string }
  | { abort: number };
export interface SourceAnswer {
  id: number;
  lookup: LiveLookup | VideoLookup;
}

/**
 * The page reader in a worker thread of its own, behind the same interface. A live page is about a
 * megabyte of HTML to decode and search, and a pass over a large catalogue reads thousands of them
 * a minute: on the event loop that work would come between every request the service answers. The
 * checker, its queues and backoff stay here; only the lookups move, one message each way.
 */
export class ThreadSource implements LiveSource {
  readonly host: string;
  /** Started with the first lookup, and again with the next one after the thread has died. */
  private worker: Worker | undefined;
  private closed = false;
  private next = 1;
  private readonly waiting = new Map<number, (lookup: LiveLookup | VideoLookup) => void>();

  constructor(private readonly settings: PageSourceSettings) {
    this.host = new PageSource(settings).host;
  }

  private thread(): Worker {
    if (this.worker !== undefined) return this.worker;
    const worker = startThread(import.meta.url, 'source-worker', { workerData: this.settings });
    // Only open lookups keep the thread alive; an idle checker must not hold a process open.
    worker.unref();
    worker.on('message', ({ id, lookup }: SourceAnswer) => this.answer(id, lookup));
    // A thread that died answers nothing more: its open lookups fail now, and the next lookup
    // starts a new one, rather than every later lookup waiting for a thread that is gone.
    const lost = () => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      for (const id of [...this.waiting.keys()])
        this.answer(id, { kind: 'failed', reason: 'network' });
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    this.worker = worker;
    return worker;
  }

  /** The first answer to a lookup wins: the thread's, its abort, or the thread's death. */
  private answer(id: number, lookup: LiveLookup | VideoLookup): void {
    const resolve = this.waiting.get(id);
    if (resolve === undefined) return;
    this.waiting.delete(id);
    if (this.waiting.size === 0) this.worker?.unref();
    resolve(lookup);
  }

  resolveLivePage(page: string, signal: AbortSignal): Promise<LiveLookup> {
    return this.ask({ id: this.next++, kind: 'page', page }, signal) as Promise<LiveLookup>;
  }

  checkVideo(videoid: string, signal: AbortSignal): Promise<VideoLookup> {
    return this.ask({ id: this.next++, kind: 'video', videoid }, signal) as Promise<VideoLookup>;
  }

  private ask(job: Extract<SourceJob, { id: number }>, signal: AbortSignal) {
    return new Promise<LiveLookup | VideoLookup>((resolve) => {
      if (this.closed) return resolve({ kind: 'failed', reason: 'network' });
      if (signal.aborted) return resolve({ kind: 'failed', reason: 'timeout' });
      const worker = this.thread();
      if (this.waiting.size === 0) worker.ref();
      this.waiting.set(job.id, resolve);
      worker.postMessage(job satisfies SourceJob);
      // The lookup ends with its signal even if the thread is too busy or too stuck to answer.
      signal.addEventListener(
        'abort',
        () => {
          this.worker?.postMessage({ abort: job.id } satisfies SourceJob);
          this.answer(job.id, { kind: 'failed', reason: 'timeout' });
        },
        { once: true },
      );
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    if (worker !== undefined) await worker.terminate();
  }
}
