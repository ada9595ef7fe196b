import { Worker } from 'node:worker_threads';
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

const TSX = import.meta.resolve('tsx/esm/api');
const ENTRY = new URL('./source-worker.ts', import.meta.url).href;

/**
 * The page reader in a worker thread of its own, behind the same interface. A live page is about a
 * megabyte of HTML to decode and search, and a pass over a large catalogue reads thousands of them
 * a minute: on the event loop that work would come between every request the service answers. The
 * checker, its queues and backoff stay here; only the lookups move, one message each way.
 */
export class ThreadSource implements LiveSource {
  readonly host: string;
  private readonly worker: Worker;
  private next = 1;
  private readonly waiting = new Map<number, (lookup: LiveLookup | VideoLookup) => void>();

  constructor(settings: PageSourceSettings) {
    this.host = new PageSource(settings).host;
    // Worker threads on Node 20 do not get the main thread's TypeScript loader: tsx is registered
    // in the thread before its module is loaded.
    const boot = `import(${JSON.stringify(TSX)}).then((tsx) => {
      tsx.register();
      return import(${JSON.stringify(ENTRY)});
    })`;
    this.worker = new Worker(boot, { eval: true, workerData: settings });
    // Only open lookups keep the thread alive; an idle checker must not hold a process open.
    this.worker.unref();
    this.worker.on('message', ({ id, lookup }: SourceAnswer) => {
      const resolve = this.waiting.get(id);
      this.waiting.delete(id);
      if (this.waiting.size === 0) this.worker.unref();
      resolve?.(lookup);
    });
    const lost = () => {
      for (const resolve of this.waiting.values()) resolve({ kind: 'failed', reason: 'network' });
      this.waiting.clear();
    };
    this.worker.on('error', lost);
    this.worker.on('exit', lost);
  }

  resolveLivePage(page: string, signal: AbortSignal): Promise<LiveLookup> {
    return this.ask({ id: this.next++, kind: 'page', page }, signal) as Promise<LiveLookup>;
  }

  checkVideo(videoid: string, signal: AbortSignal): Promise<VideoLookup> {
    return this.ask({ id: this.next++, kind: 'video', videoid }, signal) as Promise<VideoLookup>;
  }

  private ask(job: Extract<SourceJob, { id: number }>, signal: AbortSignal) {
    return new Promise<LiveLookup | VideoLookup>((resolve) => {
      if (this.waiting.size === 0) this.worker.ref();
      this.waiting.set(job.id, resolve);
      this.worker.postMessage(job satisfies SourceJob);
      signal.addEventListener('abort', () => this.worker.postMessage({ abort: job.id }), {
        once: true,
      });
    });
  }

  close(): Promise<number> {
    return this.worker.terminate();
  }
}
