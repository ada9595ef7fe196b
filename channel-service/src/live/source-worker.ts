// The thread side of thread-source.ts: the page reader, asked one lookup at a time.
import { parentPort, workerData } from 'node:worker_threads';
import { PageSource, type PageSourceSettings } from './page-source.js';
import type { SourceAnswer, SourceJob } from './thread-source.js';

const port = parentPort!;
const source = new PageSource(workerData as PageSourceSettings);
const open = new Map<number, AbortController>();

port.on('message', (job: SourceJob) => {
  if ('abort' in job) {
    // An abort can arrive after its lookup has settled; the id is then gone from the map and
    // nothing happens.
    open.get(job.abort)?.abort();
    return;
  }
  const controller = new AbortController();
  open.set(job.id, controller);
  const lookup =
    job.kind === 'page'
      ? source.resolveLivePage(job.page, controller.signal)
      : source.checkVideo(job.videoid, controller.signal);
  // Not awaited, so aborts and other jobs get through while it fetches. The catch comes first so
  // that a rejected lookup is still answered.
  void lookup
    .catch(() => ({ kind: 'failed' as const, reason: 'network' as const }))
    .then((found) => {
      open.delete(job.id);
      // An aborted lookup posts too; ThreadSource has already settled that id and ignores it.
      port.postMessage({ id: job.id, lookup: found } satisfies SourceAnswer);
    });
});
