import { readFileSync } from 'node:fs';
import { createServer, type RequestListener, type Server, type ServerOptions } from 'node:http';
import fastifyCompress from '@fastify/compress';
import fastifySensible from '@fastify/sensible';
import Fastify, {
  type FastifyInstance,
  type FastifyBaseLogger,
  type FastifyHttpOptions,
} from 'fastify';
import { formatOf, parseCatalogue } from './catalogue.js';
import { checkerOptions, HostGate, LiveChecker } from './live/checker.js';
import { ThreadSource } from './live/thread-source.js';
import { partLogger, serviceLogger, shows, type Logger } from './logger.js';
import { Metrics } from './metrics.js';
import connections from './plugins/connections.js';
import cors from './plugins/cors.js';
import errorReplies from './plugins/errors.js';
import fastPathPlugin, { FastPath, inFront } from './plugins/fast-path.js';
import metricsPlugin from './plugins/metrics.js';
import rateLimits from './plugins/rate-limits.js';
import { RequestLogs } from './plugins/request-logs.js';
import requestIds, { requestId } from './plugins/request-ids.js';
import securityHeaders from './plugins/security-headers.js';
import { ReportChecker } from './reports.js';
import { adminRoutes } from './routes/admin.js';
import { assetLinksRoutes } from './routes/assetlinks.js';
import { apiRoutes } from './routes/api.js';
import { flagRoutes } from './routes/flags.js';
import { geoRoutes } from './routes/geo.js';
import { healthRoutes } from './routes/health.js';
import { notFoundMessage, webRoutes } from './routes/web.js';
import { adminTokenProblem, DEFAULTS, SettingsError, type Settings } from './settings.js';
import { createStore, type ChannelStore, type StoreSettings } from './store/index.js';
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
  /** The service's root logger; each part logs through a child of it. */
  log: Logger;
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

/**
 * Fastify's own options: the logger, time-outs, proxies, ids, limits, and the validator of every
 * schema.
 */
function fastifyOptions(
  settings: Settings,
  log: Logger,
): FastifyHttpOptions<Server, FastifyBaseLogger> {
  return {
    loggerInstance: log,
    logController: new RequestLogs(settings.requestLogLevel),
    http: httpOptions(settings),
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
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
  };
}

/**
 * The live checker and the report checker, as decorations of the app. Reports read live pages too,
 * checks on or off, through the same thread; it starts with the first lookup. Both ask the host
 * through one gate: its rate and backoff hold for all asking.
 */
function addLiveParts(
  app: FastifyInstance,
  settings: Settings,
  store: ChannelStore,
  metrics: Metrics,
  log: Logger,
): void {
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
        partLogger('live', log),
      )
    : null;
  app.decorate('liveChecker', liveChecker);
  // Checks start once the service listens (an app only injected into, as in tests, checks
  // nothing), and stop first on close: in-flight lookups are aborted, what they had found is
  // written, and the store is closed only after that.
  if (liveChecker !== null) app.addHook('onListen', async () => liveChecker.start());
  // A report's lookups go ahead of the checker's queued ones, at the host's rate, and leave the
  // host alone while it is backed off.
  const checker = new ReportChecker(store, settings, liveSource, gate, partLogger('reports', log));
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
}

async function addRoutes(
  app: FastifyInstance,
  settings: Settings,
  store: ChannelStore,
  metrics: Metrics,
  fast: FastPath,
): Promise<void> {
  await app.register(apiRoutes, {
    prefix: '/api',
    store,
    fast,
    checker: app.reports,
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
      ...(app.liveChecker === null ? {} : { checker: app.liveChecker }),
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
}

/**
 * Builds the HTTP application over a store, without listening. The plugins are registered in the
 * order their hooks must run: the security headers before anything that can answer a request (the
 * early 404 of the connections' rules, a refusal for a rate), so that every reply carries them.
 */
export async function buildApp(
  settings: Settings,
  store: ChannelStore,
  log: Logger = serviceLogger(settings.logLevel),
): Promise<FastifyInstance> {
  const app: FastifyInstance = Fastify(fastifyOptions(settings, log));
  const metrics = new Metrics(store);
  // Fastify writes its lines of a request at info, when the request logs' level lets them through.
  const requestsLogged =
    shows(settings.logLevel, 'info') &&
    (settings.requestLogLevel === null || shows(settings.requestLogLevel, 'info'));
  const fast = new FastPath(metrics, requestsLogged);
  inFront(app.server, fast);
  await app.register(fastifySensible);
  await app.register(errorReplies);
  await app.register(securityHeaders);
  await app.register(connections, {
    maxConnectionsPerAddress: settings.maxConnectionsPerAddress,
    maxConnections: settings.maxConnections,
    notFoundMessage,
  });
  await app.register(requestIds);
  await app.register(metricsPlugin, { metrics });
  await app.register(cors, { origins: settings.corsOrigins });
  await app.register(fastPathPlugin, { fast });
  await app.register(fastifyCompress, { threshold: 1024 });
  await app.register(rateLimits, { store });
  addLiveParts(app, settings, store, metrics, log);
  await addRoutes(app, settings, store, metrics, fast);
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
  app.capConnections(server);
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
  // One root logger for the whole service, made before the store so that the store's lines too
  // can go through it.
  const log = serviceLogger(settings.logLevel);
  const { store, seeded } = await openStore(settings, partLogger('store', log));
  let app: FastifyInstance;
  try {
    app = await buildApp(settings, store, log);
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
    log,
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
