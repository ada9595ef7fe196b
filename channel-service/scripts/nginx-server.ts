// nginx sending one fixed reply, the bytes the service sent and its headers, to every request: what a
// static server written for the job pays for a reply, beside the plain node:http server.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FixedReply } from './plain-server.js';

/** Where Debian's package puts it, which is not on every user's PATH. */
const PLACES = ['nginx', '/usr/sbin/nginx'];

/** The nginx binary that runs, or undefined when none is installed. */
export function findNginx(): string | undefined {
  return PLACES.find((binary) => spawnSync(binary, ['-v']).error === undefined);
}

/** nginx's own headers, and those it works out from the file it sends. */
const NGINX_OWN = new Set(['content-length', 'content-type', 'last-modified', 'accept-ranges']);

const quoted = (value: string) => `'${value.replace(/[\\']/g, (c) => `\\${c}`)}'`;

/**
 * One worker, as the service is one event loop; no access log, as the service writes none at its
 * default level; keep-alive as long as the service's and for as many requests as a run sends.
 */
function config(folder: string, port: number, reply: FixedReply): string {
  const added = Object.entries(reply.headers)
    .filter(([name]) => !NGINX_OWN.has(name))
    .map(([name, value]) => `      add_header ${name} ${quoted(String(value))} always;`);
  const type = String(reply.headers['content-type'] ?? 'application/octet-stream');
  return [
    'worker_processes 1;',
    'daemon off;',
    `pid ${join(folder, 'nginx.pid')};`,
    `error_log ${join(folder, 'error.log')} warn;`,
    'events { worker_connections 4096; }',
    'http {',
    '  access_log off;',
    '  server_tokens off;',
    '  etag off;',
    `  keepalive_timeout ${Math.ceil(reply.keepAliveTimeoutMs / 1000)}s;`,
    '  keepalive_requests 100000000;',
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
      (kind) => `  ${kind}_temp_path ${join(folder, kind)};`,
    ),
    '  server {',
    `    listen 127.0.0.1:${port};`,
    `    root ${folder};`,
    '    location / {',
    `      default_type ${quoted(type)};`,
    '      types { }',
    ...added,
    '      try_files /reply =404;',
    '    }',
    '  }',
    '}',
    '',
  ].join('\n');
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

/** The CPU time, in ms, that a process and its children (nginx's master and worker) have used. */
function cpuMsOf(pid: number): number {
  const ticks = (id: string) => {
    const stat = readFileSync(`/proc/${id}/stat`, 'utf8');
    // The fields after the command's name, which is in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  };
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  const ids = [String(pid), ...(children === '' ? [] : children.split(' '))];
  // Linux counts in ticks of 1/100 s (USER_HZ) whatever the kernel's own clock.
  return ids.reduce((sum, id) => sum + ticks(id), 0) * 10;
}

export interface NginxServer {
  url: string;
  /** CPU ms it used since this was last called. */
  cpuMs(): number;
  stop(): Promise<void>;
}

/** Starts nginx on a free port of 127.0.0.1, its files in a folder of its own; undefined without nginx. */
export async function startNginx(reply: FixedReply): Promise<NginxServer | undefined> {
  const binary = findNginx();
  if (binary === undefined) return undefined;
  const folder = mkdtempSync(join(tmpdir(), 'brimlo-nginx-'));
  writeFileSync(join(folder, 'reply'), reply.body, { mode: 0o644 });
  // Started as root, nginx's worker runs as nobody, which must be able to read the reply.
  chmodSync(folder, 0o755);
  const port = await freePort();
  writeFileSync(join(folder, 'nginx.conf'), config(folder, port, reply));
  const child: ChildProcess = spawn(
    binary,
    ['-p', folder, '-c', join(folder, 'nginx.conf'), '-e', join(folder, 'error.log')],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(folder, { recursive: true, force: true });
  };
  const deadline = Date.now() + 10_000;
  while (!(await accepts(port))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error('nginx did not start');
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  let since = cpuMsOf(child.pid!);
  return {
    url: `http://127.0.0.1:${port}`,
    cpuMs: () => {
      const now = cpuMsOf(child.pid!);
      const used = now - since;
      since = now;
      return used;
    },
    stop,
  };
}
