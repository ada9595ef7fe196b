// A small round-robin HTTP proxy on 127.0.0.1 for the load script's scaling run: it stands where a
// load balancer would, in front of several service instances. Several processes share its port
// (node:cluster), so that the proxy is not the one core that every request goes through; each
// sends its requests to the instances in turn, over keep-alive connections of its own.
import cluster from 'node:cluster';
import { Agent, createServer, request } from 'node:http';
import { fileURLToPath } from 'node:url';

export interface Proxy {
  url: string;
  close(): Promise<void>;
}

/** Starts `processes` proxy processes in front of `backends` (base addresses, http://host:port). */
export async function startProxy(backends: string[], processes: number): Promise<Proxy> {
  cluster.setupPrimary({
    exec: fileURLToPath(import.meta.url),
    execArgv: ['--import', 'tsx'],
    silent: false,
  });
  // One port for all of them: the first to listen picks it, and the others are given the same.
  const workers = Array.from({ length: processes }, () =>
    cluster.fork({ BRIMLO_PROXY_BACKENDS: backends.join(',') }),
  );
  const ports = await Promise.all(
    workers.map(
      (worker) =>
        new Promise<number>((resolve, reject) => {
          worker.once('listening', (address) => resolve(address.port));
          worker.once('exit', (code) => reject(new Error(`a proxy process stopped with ${code}`)));
        }),
    ),
  );
  for (const worker of workers) worker.removeAllListeners('exit');
  return {
    url: `http://127.0.0.1:${ports[0]}`,
    close: async () => {
      await Promise.all(
        workers.map(
          (worker) =>
            new Promise<void>((resolve) => {
              if (worker.isDead()) return resolve();
              worker.once('exit', () => resolve());
              worker.kill();
            }),
        ),
      );
    },
  };
}

function serve(backends: URL[]): void {
  const agents = backends.map(() => new Agent({ keepAlive: true, maxSockets: 256 }));
  let next = 0;
  const server = createServer((incoming, outgoing) => {
    const turn = next++ % backends.length;
    const backend = backends[turn]!;
    const forwarded = incoming.socket.remoteAddress ?? '';
    const upstream = request(
      {
        host: backend.hostname,
        port: backend.port,
        method: incoming.method,
        path: incoming.url,
        headers: { ...incoming.headers, 'x-forwarded-for': forwarded, host: backend.host },
        agent: agents[turn],
      },
      (reply) => {
        outgoing.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(outgoing);
      },
    );
    upstream.on('error', () => {
      if (!outgoing.headersSent) outgoing.writeHead(502);
      outgoing.end();
    });
    incoming.pipe(upstream);
  });
  server.keepAliveTimeout = 60_000;
  server.listen(0, '127.0.0.1');
}

if (cluster.isWorker) {
  serve((process.env.BRIMLO_PROXY_BACKENDS ?? '').split(',').map((base) => new URL(base)));
}
