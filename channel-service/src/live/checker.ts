import { setMaxListeners } from 'node:events';
import { setTimeout as sleep } from 'node:timers/promises';
import PQueue from 'p-queue';
import { Backoff, DEFAULT_BACKOFF, HOST_FAILURES, type BackoffOptions } from './backoff.js';
import { livePageFor } from './page-source.js';
import type {
  CheckResult,
  CheckTarget,
  LiveCatalogue,
  LiveLookup,
  LiveSource,
  VideoLookup,
} from './types.js';

export interface CheckerOptions {
  /** How long after its last check a channel is due again. */
  intervalMs: number;
  /** Checks open at one time, per host. */
  concurrency: number;
  /** Time of one lookup before it counts as a time-out. */
  timeoutMs: number;
  /** Requests one host gets per minute, evenly spaced. */
  ratePerMinute: number;
  /** Channels claimed, checked and written together; by default about two seconds of work. */
  batchSize?: number;
  /** Longest wait before the background loop looks for due channels again. */
  idleMs?: number;
  backoff?: BackoffOptions;
  now?: () => number;
  /** After each batch is written, with its lookups by what they found (for the metrics). */
  onWritten?: (found: Readonly<Record<string, number>>) => void;
  /** Each host's gate, shared with whatever else asks the same hosts (reports' checks). */
  gates?: Map<string, HostGate>;
}

/** The part of a pino logger (Fastify's) that the checker writes to. */
export interface CheckLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
  debug(details: object, message: string): void;
}

const SILENT: CheckLog = { info() {}, warn() {}, debug() {} };

/** What one batch, or a whole pass, did. */
export interface CheckSummary {
  /** Lookups that were made and written. */
  checked: number;
  /** Ids whose listed record changed (a new video, off the air or back, taken down). */
  changed: number[];
  /** Lookups by what they found: live, off-air, playable, gone, failed:<reason>. */
  found: Record<string, number>;
}

export const emptySummary = (): CheckSummary => ({
  checked: 0,
  changed: [],
  found: {},
});

function addTo(total: CheckSummary, part: CheckSummary): void {
  total.checked += part.checked;
  total.changed.push(...part.changed);
  for (const [kind, count] of Object.entries(part.found)) {
    total.found[kind] = (total.found[kind] ?? 0) + count;
  }
}

export const kindOf = (lookup: LiveLookup | VideoLookup): string =>
  lookup.kind === 'failed' ? `failed:${lookup.reason}` : lookup.kind;

/** What the health endpoint shows of the checker itself. */
export interface CheckerState {
  running: boolean;
  /** Failures in a row of the host, and until when it is left alone (ISO), while it fails. */
  failing: { host: string; failures: number; reason: string; until: string } | null;
  lastBatchAt: string | null;
}

/**
 * One host's share of the checks: a queue that keeps its concurrency and spaces its requests
 * evenly at the rate it may have, and its backoff, during which the queue starts nothing.
 * p-queue counts starts per interval, so the rate becomes one start every 60000/rate ms, or
 * several per 10 ms above 6,000 a minute.
 */
export class HostGate {
  readonly queue: PQueue;
  readonly backoff: Backoff;
  private resume: NodeJS.Timeout | undefined;
  /** Backoffs begun so far: a check sent before the latest one says nothing new of the host. */
  holds = 0;

  constructor(
    readonly host: string,
    options: CheckerOptions,
  ) {
    const interval = Math.max(10, 60_000 / options.ratePerMinute);
    const intervalCap = Math.max(1, Math.round((options.ratePerMinute * interval) / 60_000));
    this.queue = new PQueue({
      concurrency: options.concurrency,
      interval,
      intervalCap,
      // A sliding window: a fixed one lets two starts fall on either side of its edge.
      strict: true,
    });
    this.backoff = new Backoff(options.backoff ?? DEFAULT_BACKOFF);
  }

  /** Starts nothing for `ms`; the checks already sent go on. */
  holdFor(ms: number): void {
    this.holds++;
    this.queue.pause();
    clearTimeout(this.resume);
    this.resume = setTimeout(() => this.release(), ms);
  }

  release(): void {
    clearTimeout(this.resume);
    this.resume = undefined;
    this.queue.start();
  }
}

/** Resolves when the signal aborts, so that a lookup that ignores its signal cannot hold us. */
const aborted = (signal: AbortSignal): Promise<'aborted'> =>
  new Promise((resolve) => {
    if (signal.aborted) resolve('aborted');
    else signal.addEventListener('abort', () => resolve('aborted'), { once: true });
  });

/** A channel that reports took down whose live page still shows the video they were about. */
const stillPlaying = (
  target: CheckTarget,
  lookup: LiveLookup | VideoLookup,
): lookup is Extract<LiveLookup, { kind: 'live' }> =>
  target.downByReports === true && lookup.kind === 'live' && lookup.videoid === target.videoid;

/**
 * Keeps every active channel's video id current. Its unit of work is the batch: claim due
 * channels, look each up (live page or oEmbed) through the host's queue, write all the results in
 * one transaction. A store shared by several instances can hand batches out under leases without
 * this changing. The background loop runs batches while channels are due, each channel falling
 * due again between 90 and 100 % of the interval after its last check, so that checks that began
 * together spread out; `pass` checks every channel (or every waiting one) once, for the CLI.
 *
 * A host that answers 429, 5xx, or not at all is left alone for a backoff: the batch's checks
 * not yet sent wait for it, and a failed lookup never changes a channel (it records the outcome).
 */
export class LiveChecker {
  private readonly gates: Map<string, HostGate>;
  private readonly now: () => number;
  private readonly batchSize: number;
  private readonly idleMs: number;
  private stopping = this.stopSwitch();
  private loop: Promise<void> | undefined;
  private lastBatchAt: number | null = null;

  constructor(
    private readonly catalogue: LiveCatalogue,
    private readonly source: LiveSource,
    private readonly options: CheckerOptions,
    private readonly log: CheckLog = SILENT,
  ) {
    this.now = options.now ?? Date.now;
    this.gates = options.gates ?? new Map();
    this.batchSize =
      options.batchSize ??
      Math.min(
        250,
        Math.max(16, options.concurrency * 4, Math.ceil((options.ratePerMinute / 60) * 2)),
      );
    this.idleMs = options.idleMs ?? Math.min(60_000, options.intervalMs / 10);
  }

  /** Every check queued or open listens to it: a batch of 250 is 250 listeners. */
  private stopSwitch(): AbortController {
    const controller = new AbortController();
    setMaxListeners(0, controller.signal);
    return controller;
  }

  private gate(host: string): HostGate {
    let gate = this.gates.get(host);
    if (gate === undefined) {
      gate = new HostGate(host, this.options);
      this.gates.set(host, gate);
    }
    return gate;
  }

  /** Starts the background loop; it looks for due channels at once. */
  start(): void {
    if (this.loop !== undefined) return;
    if (this.stopping.signal.aborted) this.stopping = this.stopSwitch();
    this.loop = this.run().finally(() => {
      this.loop = undefined;
    });
  }

  /**
   * Stops the loop or a pass. Lookups in flight are aborted and not waited for, and what the
   * batch had already found is written.
   */
  async stop(): Promise<void> {
    this.stopping.abort();
    for (const gate of this.gates.values()) gate.release();
    await this.loop;
  }

  get running(): boolean {
    return this.loop !== undefined;
  }

  state(): CheckerState {
    const gate = this.gates.get(this.source.host);
    const backoff = gate?.backoff.state();
    return {
      running: this.running,
      failing:
        backoff === undefined || backoff.failures === 0
          ? null
          : {
              host: gate!.host,
              failures: backoff.failures,
              reason: backoff.reason!,
              until: new Date(backoff.until).toISOString(),
            },
      lastBatchAt: this.lastBatchAt === null ? null : new Date(this.lastBatchAt).toISOString(),
    };
  }

  /** Whether `host` is being left alone after it failed: whoever else would ask it waits too. */
  backedOff(host: string): boolean {
    const backoff = this.gates.get(host)?.backoff.state();
    return backoff !== undefined && backoff.failures > 0 && backoff.until > this.now();
  }

  /** Waits, unless stopped meanwhile; says whether it is still going. */
  private async pause(ms: number): Promise<boolean> {
    if (this.stopping.signal.aborted) return false;
    try {
      await sleep(ms, undefined, { signal: this.stopping.signal, ref: false });
      return true;
    } catch {
      return false;
    }
  }

  private async run(): Promise<void> {
    const signal = this.stopping.signal;
    while (!signal.aborted) {
      let batch: CheckTarget[];
      let summary: CheckSummary;
      try {
        // Whole milliseconds, as every stored time is: a server database's integer column
        // refuses a fraction.
        const spread = Math.round(this.options.intervalMs * (1 - Math.random() / 10));
        batch = await this.catalogue.claimDue({
          dueBefore: Math.floor(this.now() - spread),
          limit: this.batchSize,
        });
        summary = batch.length === 0 ? emptySummary() : await this.checkBatch(batch);
      } catch (error) {
        // A store that cannot be written now (another process holds the lock) is asked again
        // later; the batch's channels were not written, so they are still due.
        this.log.warn({ err: error }, 'live checks could not be written; trying again later');
        await this.pause(this.idleMs);
        continue;
      }
      if (batch.length === 0) await this.pause(this.idleMs * (0.5 + Math.random()));
      else this.logBatch(summary);
    }
  }

  private logBatch(summary: CheckSummary): void {
    const details = { ...summary, changed: summary.changed.length };
    if (summary.changed.length > 0) this.log.info(details, 'live checks changed channels');
    else this.log.debug(details, 'live checks');
  }

  /**
   * Checks every channel that was last checked before the pass began (with `onlyWaiting`, the
   * live-page channels not live now) once, batch after batch.
   */
  async pass(
    options: {
      onlyWaiting?: boolean;
      /** After each lookup, before its batch is written. */
      onCheck?: (result: CheckResult) => void;
      onBatch?: (summary: CheckSummary) => void;
    } = {},
  ): Promise<CheckSummary> {
    const total = emptySummary();
    const started = this.now();
    while (!this.stopping.signal.aborted) {
      const batch = await this.catalogue.claimDue({
        dueBefore: started,
        limit: this.batchSize,
        ...(options.onlyWaiting === true ? { onlyWaiting: true } : {}),
      });
      if (batch.length === 0) break;
      const summary = await this.checkBatch(batch, options.onCheck);
      addTo(total, summary);
      options.onBatch?.(summary);
    }
    return total;
  }

  /** Claimed channels, looked up and written in one transaction. */
  async checkBatch(
    batch: readonly CheckTarget[],
    onCheck?: (result: CheckResult) => void,
  ): Promise<CheckSummary> {
    const gate = this.gate(this.source.host);
    const results: CheckResult[] = [];
    await Promise.all(
      batch.map((target) =>
        gate.queue
          .add(
            async () => {
              const result = await this.checkOne(target, gate);
              if (result === undefined) return;
              results.push(result);
              onCheck?.(result);
            },
            { signal: this.stopping.signal },
          )
          // Rejected when stopped before it was sent: the channel is left as it was.
          .catch(() => {}),
      ),
    );
    const found: Record<string, number> = {};
    for (const { lookup } of results) found[kindOf(lookup)] = (found[kindOf(lookup)] ?? 0) + 1;
    const changed = results.length === 0 ? [] : await this.catalogue.applyChecks(results);
    this.options.onWritten?.(found);
    this.lastBatchAt = this.now();
    return { checked: results.length, changed, found };
  }

  /** One lookup; undefined when it was stopped. */
  private async checkOne(target: CheckTarget, gate: HostGate): Promise<CheckResult | undefined> {
    const stop = this.stopping.signal;
    // A timer of our own rather than AbortSignal.timeout, whose timer does not keep the process
    // alive: a CLI pass whose one open lookup hangs would end there, silently.
    const timeout = new AbortController();
    const timer = setTimeout(() => timeout.abort(), this.options.timeoutMs);
    const signal = AbortSignal.any([stop, timeout.signal]);
    // Checks already open when the host began to fail say nothing new of it, either way.
    const sentAfter = gate.holds;
    let lookup: LiveLookup | VideoLookup;
    try {
      const asked =
        target.source !== null
          ? // Once the channel id is known its own live page is read: a handle can change hands.
            this.source.resolveLivePage(livePageFor(target.source, target.ytChannelId), signal)
          : this.source.checkVideo(target.videoid, signal);
      const answer = await Promise.race([asked, aborted(signal)]);
      lookup = answer === 'aborted' ? { kind: 'failed', reason: 'timeout' } : answer;
      if (stillPlaying(target, lookup)) {
        // Its page says nothing of why viewers could not play it; oEmbed does. Without this, a
        // channel that reports took down while oEmbed failed would stay down for as long as its
        // broadcast runs, which for a 24-hour channel is for good.
        const video = await Promise.race([
          this.source.checkVideo(target.videoid, signal),
          aborted(signal),
        ]);
        if (video !== 'aborted' && video.kind === 'playable') lookup = { ...lookup, plays: true };
      }
    } catch (error) {
      // A source turns the failures it knows into lookups; what it throws is its abort, or a
      // failure of the connection.
      lookup = { kind: 'failed', reason: signal.aborted ? 'timeout' : 'network' };
      this.log.debug({ err: error, id: target.id }, 'a live lookup threw');
    } finally {
      clearTimeout(timer);
    }
    if (stop.aborted) return undefined;
    const at = this.now();
    if (sentAfter !== gate.holds) return { id: target.id, at, lookup };
    if (lookup.kind === 'failed' && HOST_FAILURES.has(lookup.reason)) {
      const wait = gate.backoff.fail(at, lookup.reason, lookup.retryAfterMs);
      gate.holdFor(wait);
      const { failures } = gate.backoff.state();
      this.log.warn(
        { host: gate.host, reason: lookup.reason, failures, waitMs: wait },
        `live checks failing (${lookup.reason}): leaving ${gate.host} alone for ${Math.ceil(wait / 1000)} s; nothing is changed meanwhile`,
      );
    } else if (gate.backoff.succeed()) {
      this.log.info({ host: gate.host }, `live checks: ${gate.host} answers again`);
    }
    return { id: target.id, at, lookup };
  }
}

export interface CheckSettings {
  checkIntervalMinutes: number;
  checkConcurrency: number;
  checkTimeoutMs: number;
  checkRatePerMinute: number;
}

/** The checker's options from the service's settings. */
export const checkerOptions = (settings: CheckSettings): CheckerOptions => ({
  intervalMs: settings.checkIntervalMinutes * 60_000,
  concurrency: settings.checkConcurrency,
  timeoutMs: settings.checkTimeoutMs,
  ratePerMinute: settings.checkRatePerMinute,
});
