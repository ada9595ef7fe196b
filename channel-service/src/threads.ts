import { fileURLToPath } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

// The service runs compiled (dist/, built by tsc at install and start), where a worker's module is
// plain JavaScript and no isolate loads a TypeScript loader; tests and scripts run it from src/
// under tsx, where each thread must be able to load TypeScript too.

/**
 * Starts the module `name` (without its extension) beside `callerUrl`, the caller's
 * `import.meta.url`, in a worker thread, as the caller itself runs: its `.js` when compiled, its
 * `.ts` from the sources.
 */
export function startThread(callerUrl: string, name: string, options: WorkerOptions): Worker {
  if (!callerUrl.endsWith('.ts')) {
    return new Worker(fileURLToPath(new URL(`./${name}.js`, callerUrl).href), options);
  }
  // A loader registered in code rather than by a flag stays in its own thread, and Node 20 gives
  // threads none: tsx is registered in the thread before its module is loaded.
  const tsx = import.meta.resolve('tsx/esm/api');
  const entry = new URL(`./${name}.ts`, callerUrl).href;
  const boot = `import(${JSON.stringify(tsx)}).then((tsx) => {
    tsx.register();
    return import(${JSON.stringify(entry)});
  })`;
  return new Worker(boot, { ...options, eval: true });
}
