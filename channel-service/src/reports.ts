import { createHmac } from 'node:crypto';
import ipaddr from 'ipaddr.js';
import { livePageFor, oembedLookup, PageSource } from './live/page-source.js';
import type { LiveLookup, LiveSource } from './live/types.js';
import { BusyError, type ChannelStore } from './store.js';
import type { StoredChannel } from './records.js';

export type Playability = 'embeddable' | 'not-embeddable' | 'unknown';

export type ReportOutcome =
  | 'confirmed' // oEmbed says the video cannot be embedded: the channel is down
  | 'refuted' // oEmbed says it can: the channel stays up
  | 'threshold' // the check failed, but enough distinct clients reported it: the channel is down
  | 'recorded' // the check failed and too few clients have reported it yet
  | 'already-unplayable'
  | 'refreshed' // its live page shows a new live video: the channel plays that one now, and stays up
  | 'off-air'; // its live page shows no broadcast: the channel leaves the lists until it is back

export interface ReportSettings {
  oembedUrl: string;
  youtubeBaseUrl: string;
  oembedTimeoutMs: number;
  /** oEmbed requests open at one time; a check over the cap counts as failed. */
  oembedMaxInFlight: number;
  reportThreshold: number;
  reportWindowMinutes: number;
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

/** Asks YouTube's oEmbed endpoint whether a video may be shown in an embedded player. */
export async function checkEmbeddable(
  videoid: string,
  oembedUrl: string,
  timeoutMs: number,
): Promise<Playability> {
  if (videoid === '') return 'unknown';
  const lookup = await oembedLookup(videoid, oembedUrl, AbortSignal.timeout(timeoutMs));
  return lookup.kind === 'playable'
    ? 'embeddable'
    : lookup.kind === 'gone'
      ? 'not-embeddable'
      : 'unknown';
}

/** Confirms viewers' reports before a channel is taken down, so that one client cannot do it alone. */
export class ReportChecker {
  private secret: Promise<string> | undefined;
  /** The open check of each video: reports that arrive while it runs wait for it, not for their own. */
  private readonly checks = new Map<string, Promise<Playability>>();
  /** The open read of each channel's live page, shared the same way. */
  private readonly resolving = new Map<number, Promise<LiveLookup>>();

  constructor(
    private readonly store: ChannelStore,
    private readonly settings: ReportSettings,
    private readonly live: LiveSource = new PageSource(settings),
    /** The checker's view of the hosts it backs off from, when it runs. */
    private readonly hosts?: { backedOff(host: string): boolean },
  ) {
    this.secret = this.loadSecret();
  }

  /**
   * Asked for at once, so that the first report does not wait for it. A database that fails to
   * answer then is asked again by the next report, rather than failing every report until a
   * restart (or, unheard, ending the process with an unhandled rejection).
   */
  private loadSecret(): Promise<string> {
    const loading = Promise.resolve(this.store.hashSecret());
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

  async report(
    channel: StoredChannel,
    clientAddress: string,
  ): Promise<{ outcome: ReportOutcome; channel: StoredChannel }> {
    const now = Date.now();
    const since = now - this.settings.reportWindowMinutes * 60_000;
    const reporters = await this.store.recordReport(
      channel.id,
      await this.hashClient(clientAddress),
      now,
      since,
    );
    // A live page tells at once whether the broadcast moved to a new video, which is the usual
    // reason a channel with one stops playing; the page decides before the rules below do.
    if (channel.source !== null) {
      const found = await this.refresh(channel);
      if (found !== undefined) return found;
    }
    if (channel.status === 0) return { outcome: 'already-unplayable', channel };
    const playability = await this.check(channel.videoid);
    if (playability === 'embeddable') return { outcome: 'refuted', channel };
    if (playability === 'not-embeddable' || reporters >= this.settings.reportThreshold) {
      const updated = (await this.store.markUnplayable(channel.id)) ?? channel;
      return {
        outcome: playability === 'not-embeddable' ? 'confirmed' : 'threshold',
        channel: updated,
      };
    }
    return { outcome: 'recorded', channel };
  }

  /**
   * Reads the channel's live page and writes what it shows, as the background checker would. A new
   * live video is `refreshed`, no broadcast is `off-air`; the same video, a page not found (which
   * counts towards the channel being gone) or one that could not be read leaves the report to the
   * rules for channels without a live page.
   */
  private async refresh(
    channel: StoredChannel,
  ): Promise<{ outcome: ReportOutcome; channel: StoredChannel } | undefined> {
    const lookup = await this.resolve(channel);
    if (lookup.kind === 'failed') return undefined;
    try {
      await this.store.applyChecks([{ id: channel.id, at: Date.now(), lookup }]);
    } catch (error) {
      // The page's news is lost to a locked catalogue, not the report: the checker reads it again.
      if (error instanceof BusyError) return undefined;
      throw error;
    }
    const updated = (await this.store.get(channel.id)) ?? channel;
    if (lookup.kind === 'off-air') return { outcome: 'off-air', channel: updated };
    if (lookup.kind === 'live' && lookup.videoid !== channel.videoid)
      return { outcome: 'refreshed', channel: updated };
    return undefined;
  }

  /** One read per channel at a time, counted with the oEmbed checks against the same cap. */
  private resolve(channel: StoredChannel): Promise<LiveLookup> {
    const running = this.resolving.get(channel.id);
    if (running !== undefined) return running;
    if (
      this.checks.size + this.resolving.size >= this.settings.oembedMaxInFlight ||
      this.hosts?.backedOff(this.live.host) === true
    ) {
      return Promise.resolve({ kind: 'failed', reason: 'rate-limited' });
    }
    const page = livePageFor(channel.source!, channel.yt_channel_id);
    const read = this.live
      .resolveLivePage(page, AbortSignal.timeout(this.settings.oembedTimeoutMs))
      .finally(() => this.resolving.delete(channel.id));
    this.resolving.set(channel.id, read);
    return read;
  }

  /**
   * One oEmbed request per video at a time, and at most `oembedMaxInFlight` in all. Over the cap the
   * check counts as failed rather than waiting in a queue: the report is still stored and the
   * threshold rule still takes the channel down, while a flood of reports cannot pile up requests
   * to YouTube, nor open sockets and memory here, and no viewer waits longer than one check.
   */
  private check(videoid: string): Promise<Playability> {
    const running = this.checks.get(videoid);
    if (running !== undefined) return running;
    if (this.checks.size + this.resolving.size >= this.settings.oembedMaxInFlight) {
      return Promise.resolve('unknown');
    }
    const check = checkEmbeddable(
      videoid,
      this.settings.oembedUrl,
      this.settings.oembedTimeoutMs,
    ).finally(() => this.checks.delete(videoid));
    this.checks.set(videoid, check);
    return check;
  }
}
