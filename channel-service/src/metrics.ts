import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { LookupResult } from './reply-cache.js';

/** Connections of a store's pool, as node-postgres counts them. */
export interface PoolUsage {
  /** Open connections, busy or idle. */
  total: number;
  idle: number;
  /** Queries waiting for a connection: above 0 for long, the pool is too small. */
  waiting: number;
  /** The most connections it may open (DATABASE_POOL_SIZE). */
  max?: number;
}

/** A store with a connection pool; one without (SQLite) has no pool to show. */
export interface PooledStore {
  poolUsage(): PoolUsage;
}

const hasPool = (store: object): store is PooledStore =>
  typeof (store as Partial<PooledStore>).poolUsage === 'function';

/**
 * Request latencies in seconds. Cached replies take about a millisecond and a list of every
 * channel a few tens; the top buckets catch imports and reports whose check is slow.
 */
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10];

/**
 * What an operator scrapes from one instance. Each service has a registry of its own, so that
 * several in one process (tests) do not count into each other's figures.
 */
export class Metrics {
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: 'brimlo_http_requests_total',
    help: 'Requests answered, by route pattern, method and status code',
    labelNames: ['method', 'route', 'status_code'] as const,
    registers: [this.registry],
  });
  private readonly latency = new Histogram({
    name: 'brimlo_http_request_duration_seconds',
    help: 'Time from a request arriving to its reply being sent, by route pattern and method',
    labelNames: ['method', 'route'] as const,
    buckets: LATENCY_BUCKETS,
    registers: [this.registry],
  });
  private readonly cache = new Counter({
    name: 'brimlo_reply_cache_lookups_total',
    help: 'List and search replies asked of the reply cache: hit (kept and current), stale, miss',
    labelNames: ['cache', 'result'] as const,
    registers: [this.registry],
  });
  private readonly checks = new Counter({
    name: 'brimlo_live_checks_total',
    help: 'Live checks written, by what they found (live, changed, off-air, playable, not-found, gone, failed:<reason>)',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });
  private readonly batches = new Counter({
    name: 'brimlo_live_check_batches_total',
    help: 'Batches of live checks written',
    registers: [this.registry],
  });

  constructor(store: object) {
    collectDefaultMetrics({ register: this.registry });
    if (hasPool(store)) {
      // Read when scraped, so nothing runs between scrapes.
      new Gauge({
        name: 'brimlo_db_pool_connections',
        help: 'Connections of the database pool: max (its size), total (open), idle, and queries waiting for one',
        labelNames: ['state'] as const,
        registers: [this.registry],
        collect() {
          const usage = store.poolUsage();
          this.set({ state: 'total' }, usage.total);
          this.set({ state: 'idle' }, usage.idle);
          this.set({ state: 'waiting' }, usage.waiting);
          if (usage.max !== undefined) this.set({ state: 'max' }, usage.max);
        },
      });
    }
  }

  /** What a reply cache calls on each lookup; `cache` names it (lists, searches). */
  cacheLookups(cache: string): (result: LookupResult) => void {
    return (result) => this.cache.inc({ cache, result });
  }

  /** What the checker calls after each batch it has written, with its lookups by outcome. */
  readonly checked = (found: Readonly<Record<string, number>>): void => {
    this.batches.inc();
    for (const [outcome, count] of Object.entries(found)) this.checks.inc({ outcome }, count);
  };

  /** What the service calls once per reply: `route` is its pattern, never its path. */
  replied(method: string, route: string, statusCode: number, seconds: number): void {
    this.requests.inc({ method, route, status_code: statusCode });
    this.latency.observe({ method, route }, seconds);
  }
}
