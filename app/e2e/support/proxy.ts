import { createServer, request as forward, type IncomingMessage, type Server } from 'node:http';
import type { Socket } from 'node:net';

/**
 * What the proxy does with the channel service's API requests: pass them on, answer 500 itself,
 * or take them and never answer (a hung service). Everything else (the web app, flags, /json)
 * is always passed on, so the page itself keeps loading.
 */
export type ProxyMode = 'pass' | 'fail' | 'hang';

export interface FailingProxy {
  origin: string;
  mode: ProxyMode;
  /** API requests whose path and query match answer 500 in any mode: one route failing alone. */
  failing: RegExp | undefined;
  /** Where requests go; set once the real service is up. */
  target: string;
  /** API paths with their queries, in the order they arrived, whatever the mode. */
  apiRequests: string[];
  /** Stops listening and drops every connection: requests are refused, as by a stopped service. */
  stop(): Promise<void>;
  /** Listens again on the same port. */
  start(): Promise<void>;
  close(): Promise<void>;
}

/** A proxy on 127.0.0.1:`port` in front of the real channel service, made to fail on demand. */
export async function startProxy(port: number): Promise<FailingProxy> {
  const sockets = new Set<Socket>();
  const hung = new Set<IncomingMessage>();
  const proxy: FailingProxy = {
    origin: `http://127.0.0.1:${port}`,
    mode: 'pass',
    failing: undefined,
    target: '',
    apiRequests: [],
    stop: () => stop(),
    start: () => listen(),
    close: () => stop(),
  };

  const server: Server = createServer((req, res) => {
    const path = req.url ?? '/';
    if (path.startsWith('/api/')) {
      proxy.apiRequests.push(path);
      if (proxy.mode === 'fail' || proxy.failing?.test(path)) {
        res.writeHead(500, { 'content-type': 'application/json' }).end('{"success":false}');
        return;
      }
      if (proxy.mode === 'hang') {
        hung.add(req);
        return;
      }
    }
    const upstream = forward(
      proxy.target + path,
      { method: req.method, headers: req.headers },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  function listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  }

  function stop(): Promise<void> {
    if (!server.listening) return Promise.resolve();
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    sockets.forEach((socket) => socket.destroy());
    hung.clear();
    return closed;
  }

  await listen();
  return proxy;
}
