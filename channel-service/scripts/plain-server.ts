// The least any server on Node can pay for a reply: a bare node:http server that sends one fixed
// reply, bytes and headers as the service sent them, to every request. The load script runs it
// beside the service to show what the service's own work on a cached reply costs.
import { fork, type ChildProcess } from 'node:child_process';
import { createServer, type OutgoingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

/** A reply as it came off the wire, before any decoding. */
export interface FixedReply {
  status: number;
  headers: OutgoingHttpHeaders;
  body: Buffer;
  /** The service's keep-alive time-out, which Node names in a header of every reply. */
  keepAliveTimeoutMs: number;
}

/** Node writes these itself, from the server's own settings. */
const OWN_HEADERS = new Set(['connection', 'date', 'keep-alive', 'transfer-encoding']);

/** The parts of a reply's headers that the plain server sends as they are. */
export function fixedHeaders(headers: Record<string, string | string[] | undefined>): {
  headers: OutgoingHttpHeaders;
  keepAliveTimeoutMs: number;
} {
  const fixed: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !OWN_HEADERS.has(name)) fixed[name] = value;
  }
  const timeout = /timeout=(\d+)/.exec(String(headers['keep-alive'] ?? ''));
  return {
    headers: fixed,
    keepAliveTimeoutMs: timeout === null ? 5000 : Number(timeout[1]) * 1000,
  };
}

/**
 * Answers `{ cpu: true }` from the parent with the CPU time this process spent since it last did
 * (all its threads): with that, what a reply costs shows apart from how fast the clients read.
 */
export function answerCpuAsks(): void {
  let since = process.cpuUsage();
  process.on('message', (message: { cpu?: true }) => {
    if (message.cpu !== true) return;
    const used = process.cpuUsage(since);
    since = process.cpuUsage();
    process.send!({ cpuMs: (used.user + used.system) / 1000 });
  });
}

/** The CPU time a child that answers CPU asks spent since it was last asked. */
export function cpuOf(child: ChildProcess): Promise<number> {
  return new Promise((resolve) => {
    child.once('message', (message) => resolve((message as { cpuMs: number }).cpuMs));
    child.send({ cpu: true });
  });
}

/** Runs the plain server in a process of its own, as the service runs in one. */
export async function startPlainServer(
  reply: FixedReply,
): Promise<{ url: string; child: ChildProcess }> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], {
    execArgv: ['--import', 'tsx'],
    serialization: 'advanced',
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (message) => resolve(message as string));
    child.once('exit', (code) => reject(new Error(`the plain server stopped with code ${code}`)));
    child.send(reply);
  });
  child.removeAllListeners('exit');
  return { url, child };
}

// The load script imports this file too, in processes of its own that take `--serve`.
if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv[2] === '--serve') {
  process.once('message', (reply: FixedReply) => {
    // The body arrives over IPC as a Uint8Array; a Buffer over the same memory costs no copy.
    const body = Buffer.from(reply.body.buffer, reply.body.byteOffset, reply.body.byteLength);
    const server = createServer((_request, response) => {
      response.writeHead(reply.status, reply.headers).end(body);
    });
    server.keepAliveTimeout = reply.keepAliveTimeoutMs;
    answerCpuAsks();
    server.listen(0, '127.0.0.1', () => {
      process.send!(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    });
    process.on('disconnect', () => {
      server.close();
      server.closeAllConnections();
    });
  });
}
