import { createHmac } from 'node:crypto';
import ipaddr from 'ipaddr.js';
import { HOST_FAILURES } from './live/backoff.js';
import type { HostGate } from './live/checker.js';
import { livePageFor } from './live/page-source.js';
import type { LiveLookup, LiveSource, VideoLookup } from './live/types.js';
import type { StoredChannel } from './records.js';
import { BusyError, type ChannelStore, type ReportVerdict } from './store/index.js';

export type ReportOutcome =
  | 'confirmed' // oEmbed says the video cannot be embedded: the channel is down
  | 'refuted' // oEmbed says it plays: the reports against it are cleared, and the channel is up
  | 'threshold' // the check failed, and enough distinct clients' reports count: the channel is down
  | 'recorded' // the check failed, and too few clients' reports count yet
  | 'queued' // no check could be made now: the report waits for the next check of the video
  | 'already-unplayable' // down already: by an admin, or by reports and the check failed again
  | 'refreshed' // its live page shows a new live video: the channel plays that one now, and stays up
  | 'off-air'; // its live page shows no broadcast: the channel leaves the lists until it is back

export interface ReportSettings {
  oembedTimeoutMs: number;
  /** Lookups open or waiting for their turn at one time; past it, a report waits for a check. */
  oembedMaxInFlight: number;
  reportThreshold: number;
  reportWindowMinutes: number;
}

/** What became of a report; `status` is null when the database could not be read. */
export interface ReportResult {
  outcome: ReportOutcome;
  status: number | null;
}

/** The part of a pino logger (Fastify's) that reports write to. */
export interface ReportLog {
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

/**
 * A dual-stack socket reports an IPv4 client as ::ffff:a.b.c.d; whatever looks the client up wants
 * the IPv4 address itself. Anything that is no address comes back as it is.
 */
export function unmappedAddress(address: string): string {
  return ipaddr.isValid(address) ? ipaddr.process(address).toString() : address;
}

/**
 * Who a report (or a connection) comes from. One IPv6 subscriber usually holds a whole /64 and can
 * pick any address in it, so an IPv6 client is its /64; an IPv4 client is its address.
 */
export function clientKey(given: string): string {
  if (!ipaddr.isValid(given)) return given;
  const address = ipaddr.process(given);
  if (address.kind() === 'ipv4') return address.toString();
  const groups = (address as ipaddr.IPv6).parts.slice(0, 4);
  return `${groups.map((group) => group.toString(16).padStart(4, '0')).join(':')}::/64`;
}

/** A lookup that was not sent: the cap was full, or the host is being left alone. */
const NOT_MADE = { kind: 'not-made' } as const;
type NotMade = typeof NOT_MADE;

/** Ahead of the background checker's queued checks; both keep the host's rate. */
const REPORT_PRIORITY = 1;
/** Channels whose reports wait for a check; past this, they wait for the next report's check. */
const MAX_WAITING_CHECKS = 1000;
/** Reports kept in memory while the database cannot take them; past this, a report is a 503. */
const MAX_UNWRITTEN = 10_000;
const RETRY_MIN_MS = 200;
const RETRY_MAX_MS = 5000;

/**
 * Decides viewers' reports, so that no client can take a channel down alone, and no number of
 * clients can take down one whose video plays. A report counts only once its check could not say
 * the video plays; a check that was not made (the cap of open lookups is full, or the host is
 * backed off) is no failed check: the report waits, and the next check of that video decides it.
 * Lookups go through the host's gate, with the background checker's, so that reports keep
 * `CHECK_RATE_PER_MINUTE` and the backoff too.
 */
export class ReportChecker {
  private secret: Promise<string> | undefined;
  /** The open check of each video: reports that arrive while it runs wait for it, not for their own. */
  private readonly checks = new Map<string, Promise<VideoLookup | NotMade>>();
  /** The open read of each channel's live page, shared the same way. */
  private readonly resolving = new Map<number, Promise<LiveLookup | NotMade>>();
  /** Channels whose reports wait for a check, in the order they came. */
  private readonly waiting = new Set<number>();
  /** Reports the database could not take, to be decided once it is back. */
  private readonly unwritten: { id: number; address: string; at: number }[] = [];
  private draining = false;
  private flushing = false;
  private wake: NodeJS.Timeout | undefined;
  private retry: NodeJS.Timeout | undefined;
  private retryMs = RETRY_MIN_MS;
  private stopped = false;

  constructor(
    private readonly store: ChannelStore,
    private readonly settings: ReportSettings,
    private readonly live: LiveSource,
    /** The gate of the live source's host: its queue, rate and backoff. */
    private readonly gate: HostGate,
    private readonly log: ReportLog = { warn() {}, error() {} },
  ) {
    this.secret = this.loadSecret();
  }

  /**
   * Asked for at once, so that the first report does not wait for it. A database that fails to
   * answer then is asked again by the next report, rather than failing every report until a
   * restart (or, unheard, ending the process with an unhandled rejection).
   */
  private loadSecret(): Promise<string> {
    const loading = Promise.resolve().then(() => this.store.hashSecret());
    loading.catch(() => {
      if (this.secret === loading) this.secret = undefined;
    });
    return loading;
  }

  /** Keyed hash of a client address: reports can be told apart without keeping the address. */
  async hashClient(address: string): Promise<string> {
    this.secret ??= this.loadSecret();
    const secret = await this.secret;
    return createHmac('sha256', secret).update(clientKey(address)).digest('base64url');
  }

  /**
   * A report of channel `id` from `address`; undefined when there is no such channel. While the
   * database cannot be reached the report is kept in memory (up to MAX_UNWRITTEN) and decided
   * once it is back.
   */
  async report(id: number, address: string): Promise<ReportResult | undefined> {
    const at = Date.now();
    try {
      const channel = await this.store.get(id);
      if (channel === undefined || channel.deleted_at !== null) return undefined;
      return await this.decide(channel, { clientHash: await this.hashClient(address), at });
    } catch (error) {
      if (!(error instanceof BusyError) || this.unwritten.length >= MAX_UNWRITTEN) throw error;
      this.unwritten.push({ id, address, at });
      this.retryLater();
      return { outcome: 'queued', status: null };
    }
  }

  /**
   * A report (or, without one, a waiting check) of `channel`: its live page first, then oEmbed.
   * A live page tells at once whether the broadcast moved to a new video, which is the usual
   * reason a channel with one stops playing; the page decides before oEmbed does. A page not found
   * (which counts towards the channel being gone) or one that could not be read leaves the report
   * to oEmbed.
   */
  private async decide(
    given: StoredChannel,
    report?: { clientHash: string; at: number },
  ): Promise<ReportResult> {
    let channel = given;
    const at = report?.at ?? Date.now();
    const write = (verdict: ReportVerdict) =>
      this.store.recordReport({
        channelId: channel.id,
        videoid: channel.videoid,
        atMs: at,
        sinceMs: at - this.settings.reportWindowMinutes * 60_000,
        verdict,
        ...(report === undefined ? {} : { clientHash: report.clientHash }),
      });
    const result = (outcome: ReportOutcome, of = channel) => ({ outcome, status: of.status });
    if (channel.source !== null) {
      const page = await this.resolve(channel);
      if (page.kind === 'not-made') return this.wait(channel, report !== undefined && write);
      if (page.kind !== 'failed') {
        channel = await this.writePage(channel, page);
        if (page.kind === 'off-air') return result('off-air');
        if (page.kind === 'live' && page.videoid !== given.videoid) return result('refreshed');
      }
    }
    // An admin's take-down is final until the admin changes it: nothing a viewer says moves it.
    if (channel.status === 0 && channel.taken_down_by !== 'reports') {
      return result('already-unplayable');
    }
    const found = await this.check(channel.videoid);
    switch (found.kind) {
      case 'not-made':
        return this.wait(channel, report !== undefined && write);
      case 'playable':
        await write('plays');
        return result('refuted', channel.status === 0 ? await this.reread(channel) : channel);
      case 'gone':
        await write('refused');
        return result('confirmed', (await this.store.markUnplayable(channel.id)) ?? channel);
      case 'failed': {
        const reporters = await write('failed');
        if (channel.status === 0) return result('already-unplayable');
        if (reporters < this.settings.reportThreshold) return result('recorded');
        return result('threshold', (await this.store.markUnplayable(channel.id)) ?? channel);
      }
    }
  }

  private async reread(channel: StoredChannel): Promise<StoredChannel> {
    return (await this.store.get(channel.id)) ?? channel;
  }

  /** Writes what the live page shows, as the background checker would, and gives the channel. */
  private async writePage(channel: StoredChannel, lookup: LiveLookup): Promise<StoredChannel> {
    try {
      await this.store.applyChecks([{ id: channel.id, at: Date.now(), lookup }]);
    } catch (error) {
      // The page's news is lost to a locked catalogue, not the report: the checker reads it again.
      if (error instanceof BusyError) return channel;
      throw error;
    }
    return this.reread(channel);
  }

  /** The report is kept as waiting, and the channel waits for a check of its own. */
  private async wait(
    channel: StoredChannel,
    write: false | ((verdict: ReportVerdict) => unknown),
  ): Promise<ReportResult> {
    if (write !== false) await write('waiting');
    if (this.waiting.size < MAX_WAITING_CHECKS) this.waiting.add(channel.id);
    this.drainSoon();
    return { outcome: 'queued', status: channel.status };
  }

  private admits(): boolean {
    return (
      this.checks.size + this.resolving.size < this.settings.oembedMaxInFlight &&
      this.backedOffUntil() === 0
    );
  }

  /** When the host may be asked again, or 0 when it may be now. */
  private backedOffUntil(): number {
    const { failures, until } = this.gate.backoff.state();
    return failures > 0 && until > Date.now() ? until : 0;
  }

  /** One read per channel at a time, counted with the oEmbed checks against the same cap. */
  private resolve(channel: StoredChannel): Promise<LiveLookup | NotMade> {
    const running = this.resolving.get(channel.id);
    if (running !== undefined) return running;
    if (!this.admits()) return Promise.resolve(NOT_MADE);
    const page = livePageFor(channel.source!, channel.yt_channel_id);
    const read = this.ask((signal) => this.live.resolveLivePage(page, signal)).finally(() => {
      this.resolving.delete(channel.id);
      this.drainSoon();
    });
    this.resolving.set(channel.id, read);
    return read;
  }

  /**
   * One oEmbed request per video at a time, and at most `oembedMaxInFlight` lookups in all. Over
   * the cap no check is made, rather than a queue of them growing: a flood of reports can neither
   * pile up requests to YouTube nor hold viewers waiting, and its reports wait for a check.
   */
  private check(videoid: string): Promise<VideoLookup | NotMade> {
    if (videoid === '') return Promise.resolve({ kind: 'failed', reason: 'unreadable' });
    const running = this.checks.get(videoid);
    if (running !== undefined) return running;
    if (!this.admits()) return Promise.resolve(NOT_MADE);
    const check = this.ask((signal) => this.live.checkVideo(videoid, signal)).finally(() => {
      this.checks.delete(videoid);
      this.drainSoon();
    });
    this.checks.set(videoid, check);
    return check;
  }

  /**
   * A lookup in its turn of the host's queue. One that does not get a turn within the time-out
   * (the host began to back off meanwhile) is not made; its answer moves the host's backoff as
   * the checker's answers do.
   */
  private async ask<T extends LiveLookup | VideoLookup>(
    lookup: (signal: AbortSignal) => Promise<T>,
  ): Promise<T | NotMade> {
    const gate = this.gate;
    const sentAfter = gate.holds;
    const timeoutMs = this.settings.oembedTimeoutMs;
    // Aborted only while the lookup waits for its turn: p-queue would end a running one too.
    const waiting = new AbortController();
    const late = setTimeout(() => waiting.abort(), timeoutMs);
    let found: T;
    try {
      found = await gate.queue.add(
        async () => {
          clearTimeout(late);
          const signal = AbortSignal.timeout(timeoutMs);
          try {
            return await lookup(signal);
          } catch {
            return { kind: 'failed', reason: signal.aborted ? 'timeout' : 'network' } as T;
          }
        },
        { priority: REPORT_PRIORITY, signal: waiting.signal },
      );
    } catch {
      return NOT_MADE;
    } finally {
      clearTimeout(late);
    }
    // Our own close ends the page thread under the lookups still open: a failure then is ours,
    // not YouTube's, and must not count the reports that wait.
    if (this.stopped && found.kind === 'failed') return NOT_MADE;
    // Lookups sent before the host began to fail say nothing new of it, either way.
    if (sentAfter !== gate.holds) return found;
    if (found.kind === 'failed' && HOST_FAILURES.has(found.reason)) {
      const wait = gate.backoff.fail(Date.now(), found.reason, found.retryAfterMs);
      gate.holdFor(wait);
      this.log.warn(
        { host: gate.host, reason: found.reason, waitMs: wait },
        `a report's check failed (${found.reason}): leaving ${gate.host} alone for ${Math.ceil(wait / 1000)} s`,
      );
    } else {
      gate.backoff.succeed();
    }
    return found;
  }

  /**
   * Checks the channels whose reports wait, one at a time, while the cap has room and the host
   * may be asked; a lookup that ends, or the end of the host's backoff, starts it again.
   */
  private drainSoon(): void {
    if (this.draining || this.stopped || this.waiting.size === 0) return;
    const until = this.backedOffUntil();
    if (until > 0) {
      clearTimeout(this.wake);
      this.wake = setTimeout(() => this.drainSoon(), until - Date.now() + 10).unref();
      return;
    }
    if (!this.admits()) return;
    this.draining = true;
    void this.drain().finally(() => {
      this.draining = false;
      this.drainSoon();
    });
  }

  private async drain(): Promise<void> {
    for (const id of this.waiting) {
      if (this.stopped || !this.admits()) return;
      this.waiting.delete(id);
      try {
        const channel = await this.store.get(id);
        if (channel === undefined || channel.deleted_at !== null) continue;
        if ((await this.decide(channel)).outcome === 'queued') return;
      } catch (error) {
        this.waiting.add(id);
        if (!(error instanceof BusyError)) {
          this.log.error({ err: error, id }, "a report's waiting check failed");
        }
        this.retryLater();
        return;
      }
    }
  }

  /** Tries the unwritten reports and the waiting checks again, waiting longer each time in a row. */
  private retryLater(): void {
    if (this.retry !== undefined || this.stopped) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      void this.flushUnwritten();
      this.drainSoon();
    }, this.retryMs).unref();
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
  }

  /** Decides the reports the database could not take, in the order they came, as of their time. */
  private async flushUnwritten(): Promise<void> {
    if (this.flushing) return;
    this.flushing = true;
    try {
      while (this.unwritten.length > 0 && !this.stopped) {
        const { id, address, at } = this.unwritten[0]!;
        try {
          const channel = await this.store.get(id);
          if (channel !== undefined && channel.deleted_at === null) {
            await this.decide(channel, { clientHash: await this.hashClient(address), at });
          }
        } catch (error) {
          if (error instanceof BusyError) {
            this.retryLater();
            return;
          }
          this.log.error({ err: error, id }, 'a kept report could not be written');
        }
        this.unwritten.shift();
      }
      this.retryMs = RETRY_MIN_MS;
    } finally {
      this.flushing = false;
    }
  }

  /** Reports kept in memory, and channels whose reports wait for a check or are being checked. */
  backlog(): { unwritten: number; waiting: number } {
    return {
      unwritten: this.unwritten.length,
      waiting: this.waiting.size + (this.draining ? 1 : 0),
    };
  }

  /** Stops the retries and the waiting checks; what is still kept in memory is said in the log. */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.wake);
    clearTimeout(this.retry);
    if (this.unwritten.length > 0) {
      this.log.error(
        { reports: this.unwritten.length },
        `${this.unwritten.length} reports kept while the database did not answer were never written`,
      );
    }
  }
}
