import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Settings } from '../../src/settings.js';

const MAIN = fileURLToPath(new URL('instance-main.ts', import.meta.url));

export interface Instance {
  url: string;
  child: ChildProcess;
  /** What the process wrote to stdout and stderr so far. */
  output: () => string;
  /** Resolves when the process has exited, with its code or the signal that ended it. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** SIGTERM, and waits for the exit; a process already gone is passed over. */
  stop: () => Promise<void>;
}

/** Starts the service in a process of its own, on a free port of 127.0.0.1. */
export function startInstance(settings: Partial<Settings>): Promise<Instance> {
  const json = JSON.stringify({
    port: 0,
    host: '127.0.0.1',
    logLevel: 'silent',
    webRoot: null,
    ...settings,
  });
  return startProcess(['--import', 'tsx', MAIN], { BRIMLO_TEST_SETTINGS: json });
}

/** The service run by `node ARGS` with `env` over this process's, once it says where it listens. */
export async function startProcess(args: string[], env: NodeJS.ProcessEnv): Promise<Instance> {
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const url = await new Promise<string>((resolve, reject) => {
    const seen = () => {
      const found = /running at (http:\/\/\S+?)\/ /.exec(output);
      if (found !== null) {
        child.stdout.off('data', seen);
        resolve(found[1]!);
      }
    };
    child.stdout.on('data', seen);
    void exited.then(({ code }) =>
      reject(new Error(`the service stopped with code ${code} before it listened:\n${output}`)),
    );
  });
  return {
    url,
    child,
    output: () => output,
    exited,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
