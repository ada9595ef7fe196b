import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import {
  createServer,
  STATUS_CODES,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerOptions,
  type ServerResponse,
} from 'node:http';
import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifySensible from '@fastify/sensible';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import helmet from 'helmet';
import { pino } from 'pino';
import { formatOf, parseCatalogue } from './catalogue.js';
import { checkerOptions, HostGate, LiveChecker } from './live/checker.js';
import { partLogger, type Logger } from './logger.js';
import { ThreadSource } from './live/thread-source.js';
import { Metrics } from './metrics.js';
import { sharedRateLimitStore } from './rate-limit-store.js';
import { clientKey, ReportChecker } from './reports.js';
import { adminRoutes } from './routes/admin.js';
import { assetLinksRoutes } from './routes/assetlinks.js';
import { apiRoutes } from './routes/api.js';
import { flagRoutes } from './routes/flags.js';
import { geoRoutes } from './routes/geo.js';
import { healthRoutes } from './routes/health.js';
import { notFoundMessage, webRoutes } from './routes/web.js';
import { adminTokenProblem, DEFAULTS, SettingsError, type Settings } from './settings.js';
import {
  BusyError,
  createStore,
  UnavailableError,
  type ChannelStore,
  type StoreSettings,
} from './store/index.js';
import { buildValidator } from './validation.js';

export type { Settings } from './settings.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The background checker of live pages and video ids; null when LIVE_CHECKS is off. */
    liveChecker: LiveChecker | null;
    /** Decides viewers' reports; what it keeps in memory is in its backlog. */
    reports: ReportChecker;
  }
}

export interface RunningServer {
  /** Base address, e.g. http://127.0.0.1:40123 (no trailing slash); the API is at `${url}/api/`. */
  url: string;
  port: number;
  app: FastifyInstance;
  store: ChannelStore;
  /** What the seed catalogue brought, when the database had no channels. */
  seeded?: { created: number; updated: number };
  close(): Promise<void>;
}

/**
 * Opens the store; one without channels gets the seed catalogue, in one transaction. Channels are only
 * ever marked deleted, so an empty store is one that was never filled, also when a seed failed after
 * the schema had been written: keying on a newly made file would never seed that one.
 */
export async function openStore(
  settings: StoreSettings & Pick<Settings, 'seedCatalogue'>,
  log: Logger = partLogger('store'),
): Promise<{
  store: ChannelStore;
  seeded?: { created: number; updated: number };
}> {
  const store = await createStore(settings, { checkpointInThread: true, log });
  try {
    if (settings.seedCatalogue === null || !(await store.isEmpty())) return { store };
    const format = formatOf(settings.seedCatalogue);
    if (format === undefined) {
      throw new Error(`the seed catalogue ${settings.seedCatalogue} is not .json, .csv or .m3u`);
    }
    const parsed = parseCatalogue(readFileSync(settings.seedCatalogue), format);
    return { store, seeded: await store.importAll(parsed.channels) };
  } catch (error) {
    await store.close();
    throw error;
  }
}

/**
 * Closes a new connection, before it can send anything, when the service already holds `total`
 * connections or its client already holds `perAddress` of them (0: no such cap). One client opening
 * hundreds of connections would otherwise hold that many sockets and parsers however cheap each of
 * its requests is, and slow clients from many addresses would take every file descriptor, after
 * which nobody's connection, nor the database's files, could be opened. A client is an address as
 * reports count them (an IPv6 client is its /64). Every server given to the function returned
 * counts against the same total.
 */
export function connectionCap(perAddress: number, total: number): (server: Server) => void {
  const open = new Map<string, number>();
  let all = 0;
  return (server) => {
    if (perAddress === 0 && total === 0) return;
    server.on('connection', (socket) => {
      const address = clientKey(socket.remoteAddress ?? '');
      const count = open.get(address) ?? 0;
      if ((total !== 0 && all >= total) || (perAddress !== 0 && count >= perAddress)) {
        socket.destroy();
        return;
      }
      all++;
      open.set(address, count + 1);
      socket.once('close', () => {
        all--;
        const left = (open.get(address) ?? 1) - 1;
        if (left === 0) open.delete(address);
        else open.set(address, left);
      });
    });
  };
}

/** The longest a refusal for a rate is held before it is sent. */
const MAX_REFUSAL_PAUSE_MS = 1000;

/**
 * Sends a 429 once its Retry-After has passed, a second at most. A client that asks again as soon
 * as it is answered, whatever Retry-After says, then costs the service one request a second on each
 * connection rather than thousands: answered at once, a flood of refused searches or reports took
 * a fifth of the event loop from everyone else.
 */
async function afterAPause(reply: FastifyReply, body: unknown): Promise<FastifyReply> {
  const retryAfter = Number(reply.getHeader('retry-after'));
  const pause = Math.min(MAX_REFUSAL_PAUSE_MS, Number.isFinite(retryAfter) ? retryAfter * 1000 : 0);
  await new Promise((resolve) => setTimeout(resolve, pause));
  return reply.send(body);
}

/** The cap of each app's connections, which its IPv6 loopback server shares. */
const caps = new WeakMap<FastifyInstance, (server: Server) => void>();

/**
 * The security headers every reply carries. They never depend on the request, so helmet works them
 * out once, here, rather than per request, which on a cached list cost more than the reply itself.
 */
function securityHeaders(): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader: (name: string, value: string | number) => {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader: () => undefined,
  };
  helmet({
    contentSecurityPolicy: false, // set for the web build's pages only, see routes/web.ts
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  })({} as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) => {
    if (error !== undefined && error !== null) throw error;
  });
  return headers;
}

const hasBody = (headers: IncomingHttpHeaders): boolean =>
  headers['transfer-encoding'] !== undefined ||
  (headers['content-length'] !== undefined && headers['content-length'] !== '0');

/**
 * Node checks the headers and request time-outs on a timer of its own, every 30 s unless told;
 * checking as often as a quarter of the shorter one (at most once a second) makes them mean what
 * they say.
 */
function httpOptions(settings: Settings): ServerOptions {
  const requestTimeout = settings.requestTimeoutMs;
  const shorter = Math.min(settings.headersTimeoutMs, requestTimeout);
  return {
    headersTimeout: shorter,
    requestTimeout,
    connectionsCheckingInterval: Math.max(50, Math.min(1000, shorter / 4)),
  };
}

/** A request id that a proxy in front sent is kept, so that its log and ours can be matched. */
const GIVEN_REQUEST_ID = /^[\w.:-]{1,128}$/;

/** The request's id for the logs and the X-Request-Id reply header: the proxy's, or a new one. */
export function requestId(request: { headers: IncomingHttpHeaders }): string {
  const given = request.headers['x-request-id'];
  return typeof given === 'string' && GIVEN_REQUEST_ID.test(given) ? given : randomUUID();
}

/** Builds the HTTP application over a store, without listening. */
export async function buildApp(settings: Settings, store: ChannelStore): Promise<FastifyInstance> {
  const requestTimeout = settings.requestTimeoutMs;
  const app: FastifyInstance = Fastify({
    http: httpOptions(settings),
    requestTimeout,
    connectionTimeout: settings.idleTimeoutMs,
    logger: { level: settings.logLevel },
    // Read here rather than through requestIdHeader, which would take any text a client sends.
    genReqId: requestId,
    // A hop count becomes a function, the form of it that Fastify's types accept.
    trustProxy:
      typeof settings.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (settings.trustProxy as number)
        : settings.trustProxy,
    bodyLimit: settings.bodyLimit,
    return503OnClosing: true,
    routerOptions: { ignoreTrailingSlash: true },
    schemaController: { compilersFactory: { buildValidator: buildValidator() } },
  });

  await app.register(fastifySensible);
  app.setErrorHandler(
    (
      error: FastifyError & Partial<BusyError> & { problems?: unknown; problemCount?: number },
      request,
      reply,
    ) => {
      const code = error.statusCode;
      const status: number = code !== undefined && code >= 400 && code < 600 ? code : 500;
      // A busy database is no fault: its message says when to come back, and so does Retry-After.
      const busy = error instanceof BusyError;
      if (busy) reply.header('Retry-After', String(error.retryAfter));
      else if (status >= 500) request.log.error(error);
      // An outage is the operator's to know of; what failed is in the cause, never in the reply.
      if (error instanceof UnavailableError) {
        request.log.warn({ err: error.cause }, 'the database does not answer');
      }
      // Only messages written for clients leave the server; a crash says no more than its status.
      const message = status >= 500 && !busy ? 'Internal Server Error' : error.message;
      const body = {
        statusCode: status,
        error: STATUS_CODES[status] ?? 'Error',
        message,
        ...(error.problems === undefined
          ? {}
          : { problems: error.problems, problemCount: error.problemCount }),
      };
      reply.code(status);
      if (status === 429) return afterAPause(reply, body);
      return reply.send(body);
    },
  );

  const cap = connectionCap(settings.maxConnectionsPerAddress, settings.maxConnections);
  cap(app.server);
  caps.set(app, cap);
  const metrics = new Metrics(store);
  metrics.observe(app);
  // Hooks that run on every request take a callback: an async one costs each request a promise.
  const security = securityHeaders();
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(security);
    // An unknown route is answered before its body is read: whatever the body says, the reply is a
    // 404, and waiting for it would let anyone hold the connection by sending it slowly.
    if (request.is404 && hasBody(request.headers)) reply.notFound(notFoundMessage(request));
    else done();
  });
  // Closing waits for every connection to end, and a keep-alive one whose request was in flight
  // (an import, a report's check) would otherwise stay until the client's idle time-out, well past
  // where a supervisor gives up and kills the process, queued reports and all.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  // A reply sent before the request has wholly arrived (404, 401, 413, 429, ...) closes the connection:
  // keeping it open would mean reading, and waiting for, the rest of a body nobody will use. A
  // request without a body is not complete yet when it is answered in the tick its headers came in.
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('X-Request-Id', request.id);
    if (closing || (!request.raw.complete && hasBody(request.headers))) {
      reply.header('Connection', 'close');
    }
    done(null, payload);
  });

  await app.register(fastifyCors, {
    origin: settings.corsOrigins.includes('*')
      ? '*'
      : settings.corsOrigins.length > 0
        ? settings.corsOrigins
        : false,
    methods: ['GET', 'HEAD', 'PUT', 'POST', 'PATCH', 'DELETE'],
    allowedHeaders: ['Accept', 'Authorization', 'Content-Type', 'If-None-Match'],
    exposedHeaders: ['ETag'],
    maxAge: 600,
  });
  await app.register(fastifyCompress, { threshold: 1024 });
  // Limits hold per client across instances when the store can count for all of them; one
  // machine's limits are kept in its memory.
  await app.register(fastifyRateLimit, {
    global: false,
    ...(store.countHit === undefined
      ? {}
      : { store: sharedRateLimitStore(store.countHit.bind(store)) }),
  });

  // Reports read live pages too, checks on or off, through the same thread; it starts with the
  // first lookup. Both ask the host through one gate: its rate and backoff hold for all asking.
  const liveSource = new ThreadSource(settings);
  const gate = new HostGate(liveSource.host, checkerOptions(settings));
  const liveChecker = settings.liveChecks
    ? new LiveChecker(
        store,
        liveSource,
        {
          ...checkerOptions(settings),
          onWritten: metrics.checked,
          gates: new Map([[liveSource.host, gate]]),
        },
        app.log.child({ part: 'live' }),
      )
    : null;
  app.decorate('liveChecker', liveChecker);
  // Checks start once the service listens (an app only injected into, as in tests, checks
  // nothing), and stop first on close: in-flight lookups are aborted, what they had found is
  // written, and the store is closed only after that.
  if (liveChecker !== null) app.addHook('onListen', async () => liveChecker.start());
  // A report's lookups go ahead of the checker's queued ones, at the host's rate, and leave the
  // host alone while it is backed off.
  const checker = new ReportChecker(
    store,
    settings,
    liveSource,
    gate,
    app.log.child({ part: 'reports' }),
  );
  app.decorate('reports', checker);
  app.addHook('preClose', async () => {
    checker.stop();
    await liveChecker?.stop();
  });
  // Once the requests in flight are answered: a report's lookup still runs in that thread.
  app.addHook('onClose', async () => {
    gate.release();
    await liveSource.close();
  });

  await app.register(apiRoutes, {
    prefix: '/api',
    store,
    checker,
    listMaxAge: settings.listMaxAge,
    searchLimit: settings.searchLimit,
    reportRateLimit: settings.reportRateLimit,
    searchRateLimit: settings.searchRateLimit,
    metrics,
  });
  if (settings.adminToken !== null) {
    await app.register(adminRoutes, {
      prefix: '/api/admin',
      store,
      token: settings.adminToken,
      ...(liveChecker === null ? {} : { checker: liveChecker }),
    });
  }
  await app.register(healthRoutes, { store });
  await app.register(geoRoutes);
  await app.register(flagRoutes);
  await app.register(assetLinksRoutes, {
    androidPackage: settings.androidPackage,
    androidCertFingerprints: settings.androidCertFingerprints,
  });
  await webRoutes(app, settings);
  return app;
}

/**
 * A browser takes "localhost" to be ::1 as well as 127.0.0.1, and may try ::1 first, but Fastify
 * binds only what the resolver gives for the name, and many hosts files give 127.0.0.1 alone. The
 * IPv6 loopback is then bound here too, with the same handler and time-outs. A machine without it
 * is served on 127.0.0.1 as before.
 */
async function alsoOnIpv6Loopback(
  app: FastifyInstance,
  settings: Settings,
  port: number,
): Promise<Server | undefined> {
  if (app.addresses().some((bound) => typeof bound !== 'string' && bound.address === '::1')) {
    return undefined;
  }
  const main = app.server;
  const server = createServer(
    { ...httpOptions(settings), keepAliveTimeout: main.keepAliveTimeout },
    main.listeners('request')[0] as RequestListener,
  );
  server.timeout = main.timeout;
  caps.get(app)?.(server);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ port, host: '::1', ipv6Only: true }, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    app.log.debug(error, 'no IPv6 loopback to listen on');
    return undefined;
  }
  return server;
}

function closeServer(server: Server | undefined): Promise<void> {
  if (server === undefined) return Promise.resolve();
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  server.closeIdleConnections();
  return closed;
}

/**
 * Starts the whole service: opens (and if new, seeds) the database, builds the application and
 * listens. Settings left out take the defaults of settings.ts; port 0 picks a free port.
 */
export async function startServer(overrides: Partial<Settings> = {}): Promise<RunningServer> {
  const settings: Settings = { ...DEFAULTS, ...overrides };
  // The command line and the environment are checked as they are read; code is checked here.
  const weak = settings.adminToken === null ? undefined : adminTokenProblem(settings.adminToken);
  if (weak !== undefined) throw new SettingsError(`the admin token ${weak}`);
  // As Fastify's own logger below writes: JSON lines on stdout, at the settings' level.
  const { store, seeded } = await openStore(
    settings,
    partLogger('store', pino({ level: settings.logLevel })),
  );
  let app: FastifyInstance;
  try {
    app = await buildApp(settings, store);
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await store.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const loopback6 =
    settings.host === 'localhost' ? await alsoOnIpv6Loopback(app, settings, port) : undefined;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : host;
  let closed: Promise<void> | undefined;
  const result: RunningServer = {
    url: `http://${shown}:${port}`,
    port,
    app,
    store,
    close: () =>
      (closed ??= Promise.all([closeServer(loopback6), app.close()]).then(
        // The checker has stopped (a hook of app.close); what it still holds goes back at once
        // rather than when its claims run out, so another instance can check those channels.
        async () => {
          try {
            await store.releaseClaims();
          } finally {
            await store.close();
          }
        },
        async (error: unknown) => {
          await store.close();
          throw error;
        },
      )),
  };
  if (seeded !== undefined) result.seeded = seeded;
  return result;
}
