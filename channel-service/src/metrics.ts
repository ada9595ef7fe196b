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

/** A count a series has gathered since it was last handed to prom-client. */
interface Tally<Labels> {
  labels: Labels;
  count: number;
}

/**
 * prom-client hashes and checks the labels of every increment and observation, which cost a
 * cached reply, sent in about 30 µs, a sixth of its time. Each reply instead adds to a tally of
 * its series, kept by a key of its own; prom-client takes the tallies in when it is scraped.
 */
class Tallies<Labels> {
  private readonly all = new Map<string, Tally<Labels>>();

  of(key: string, labels: () => Labels): Tally<Labels> {
    let tally = this.all.get(key);
    if (tally === undefined) this.all.set(key, (tally = { labels: labels(), count: 0 }));
    return tally;
  }

  /** Hands each tally that has gathered anything to `add`, and starts it again. */
  drain(add: (labels: Labels, count: number) => void): void {
    for (const tally of this.all.values()) {
      if (tally.count === 0) continue;
      add(tally.labels, tally.count);
      tally.count = 0;
    }
  }
}

type RouteLabels = { method: string; route: string };

/** One route's latencies: how many fell in each bucket (the last past every bound), their sum. */
interface Timings extends Tally<RouteLabels> {
  buckets: number[];
  sum: number;
}

/**
 * The histogram of request latencies, in prom-client's form when scraped (buckets counted up to
 * each bound, `+Inf`, `_sum`, `_count`), with an observation that costs an array increment.
 */
class Latencies {
  readonly type = 'histogram';
  readonly aggregator = 'sum';
  private readonly series: Timings[] = [];

  constructor(
    readonly name: string,
    readonly help: string,
    private readonly bounds: readonly number[],
  ) {}

  /** A new series, to keep and observe into. */
  add(labels: RouteLabels): Timings {
    const buckets = new Array<number>(this.bounds.length + 1).fill(0);
    const timings = { labels, count: 0, buckets, sum: 0 };
    this.series.push(timings);
    return timings;
  }

  observe(timings: Timings, seconds: number): void {
    let bucket = 0;
    while (bucket < this.bounds.length && seconds > this.bounds[bucket]!) bucket++;
    timings.buckets[bucket]!++;
    timings.sum += seconds;
    timings.count++;
  }

  get() {
    const values: { labels: Record<string, string | number>; value: number; metricName: string }[] =
      [];
    for (const { labels, buckets, sum, count } of this.series) {
      let below = 0;
      this.bounds.forEach((le, i) => {
        below += buckets[i]!;
        values.push({ labels: { le, ...labels }, value: below, metricName: `${this.name}_bucket` });
      });
      values.push({
        labels: { le: '+Inf', ...labels },
        value: count,
        metricName: `${this.name}_bucket`,
      });
      values.push({ labels, value: sum, metricName: `${this.name}_sum` });
      values.push({ labels, value: count, metricName: `${this.name}_count` });
    }
    return {
      name: this.name,
      help: this.help,
      type: this.type,
      values,
      aggregator: this.aggregator,
    };
  }

  reset(): void {
    for (const timings of this.series) {
      timings.buckets.fill(0);
      timings.sum = timings.count = 0;
    }
  }
}

/**
 * What an operator scrapes from one instance. Each service has a registry of its own, so that
 * several in one process (tests) do not count into each other's figures.
 */
export class Metrics {
  readonly registry = new Registry();
  private readonly replies = new Tallies<RouteLabels & { status_code: number }>();
  /**
   * Each route's latencies and counts by status, by route and method: looked up by the route's
   * own strings, whose hashes are kept, rather than by a key made for each reply.
   */
  private readonly routes = new Map<
    string,
    Map<string, { timings: Timings; statuses: Map<number, Tally<unknown>> }>
  >();
  private readonly lookups = new Tallies<{ cache: string; result: LookupResult }>();
  private readonly latency = new Latencies(
    'brimlo_http_request_duration_seconds',
    'Time from a request arriving to its reply being sent, by route pattern and method',
    LATENCY_BUCKETS,
  );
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
    const { replies, lookups } = this;
    new Counter({
      name: 'brimlo_http_requests_total',
      help: 'Requests answered, by route pattern, method and status code',
      labelNames: ['method', 'route', 'status_code'] as const,
      registers: [this.registry],
      collect() {
        replies.drain((labels, count) => this.inc(labels, count));
      },
    });
    this.registry.registerMetric(this.latency as unknown as Histogram);
    new Counter({
      name: 'brimlo_reply_cache_lookups_total',
      help: 'List and search replies asked of the reply cache: hit (kept and current), stale, miss',
      labelNames: ['cache', 'result'] as const,
      registers: [this.registry],
      collect() {
        lookups.drain((labels, count) => this.inc(labels, count));
      },
    });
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
    const tallies = Object.fromEntries(
      (['hit', 'stale', 'miss'] as const).map((result) => [
        result,
        this.lookups.of(`${cache} ${result}`, () => ({ cache, result })),
      ]),
    ) as Record<LookupResult, Tally<unknown>>;
    return (result) => {
      tallies[result].count++;
    };
  }

  /** What the checker calls after each batch it has written, with its lookups by outcome. */
  readonly checked = (found: Readonly<Record<string, number>>): void => {
    this.batches.inc();
    for (const [outcome, count] of Object.entries(found)) this.checks.inc({ outcome }, count);
  };

  /** What the service calls once per reply: `route` is its pattern, never its path. */
  replied(method: string, route: string, statusCode: number, seconds: number): void {
    let methods = this.routes.get(route);
    if (methods === undefined) this.routes.set(route, (methods = new Map()));
    let known = methods.get(method);
    if (known === undefined) {
      known = { timings: this.latency.add({ method, route }), statuses: new Map() };
      methods.set(method, known);
    }
    let replies = known.statuses.get(statusCode);
    if (replies === undefined) {
      const labels = () => ({ method, route, status_code: statusCode });
      replies = this.replies.of(`${method} ${route} ${statusCode}`, labels);
      known.statuses.set(statusCode, replies);
    }
    replies.count++;
    this.latency.observe(known.timings, seconds);
  }
}
