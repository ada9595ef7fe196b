import { observable, runInAction } from 'mobx';

import { ChannelEndPoints } from '../api/ChannelEndPoints';
import type { ChannelId } from '../models/ChannelId';
import type { NowOn } from '../models/NowOn';
import { logger } from '../services/logger';

/** How long an answer stands before the tiles on screen ask again. */
export const NOW_REFRESH_MS = 5 * 60_000;

/**
 * How old an answer may be and still be left out of a refresh's tick: the service's own cache
 * keeps an answer this long. A tick that left out answers younger than NOW_REFRESH_MS would skip
 * every page that came in after the tick before it, and timers that fire a little early, for
 * another whole period.
 */
export const NOW_TICK_SLACK_MS = 30_000;

/** Ids in one request: a page of tiles (LIST_PAGE_SIZE) at most, so one page is one request. */
export const NOW_IDS_PER_REQUEST = 48;

/**
 * What is on each channel, by id, as the channel service last said. Tiles and the player read
 * it; the pages of tiles ask for it as they arrive (`ask`), and the home tab asks again for the
 * tiles on screen (`refreshShown`). An id is asked for once per NOW_REFRESH_MS at most, and never
 * while a request for it is on its way. A failed request changes nothing here: the ids it held
 * count as never asked, and go with the next request that a page or the refresh makes. A tile
 * drawn again after its answer has grown old asks again; answers of tiles no longer drawn are let
 * go once they are old, so what is kept follows the screen, not the session.
 */
export class NowOnController {
  /** Entries are kept as they are (not made observable): a new answer replaces one whole. */
  private readonly entries = observable.map<ChannelId, NowOn>(undefined, { deep: false });
  /** When the newest request for each id that was answered went out. */
  private readonly askedAt = new Map<ChannelId, number>();
  private readonly onTheirWay = new Set<ChannelId>();
  /** The ids of the tiles drawn now, each with how many of its tiles are drawn. */
  private readonly shown = new Map<ChannelId, number>();
  /** The ids of the newest failed request, to go with the next one (one request's worth at most). */
  private retry: ChannelId[] = [];
  /** Tiles drawn again with an old answer, asked for together once the drawing is done. */
  private readonly redrawn = new Set<ChannelId>();

  constructor(private readonly clock: () => number = Date.now) {}

  /** What is on `id`, while the newest answer for it said something is. */
  of(id: ChannelId): NowOn | undefined {
    return this.entries.get(id);
  }

  /**
   * Asks for what is on those of `ids` that were not answered within `maxAgeMs` and are not on
   * their way, NOW_IDS_PER_REQUEST at a time. Completes when every request has settled; never
   * fails: a failed request is logged.
   */
  async ask(ids: readonly ChannelId[], maxAgeMs = NOW_REFRESH_MS): Promise<void> {
    const now = this.clock();
    const wanted = this.retry.length === 0 ? ids : [...ids, ...this.retry];
    this.retry = [];
    const due = [...new Set(wanted)].filter((id) => {
      if (this.onTheirWay.has(id)) return false;
      const asked = this.askedAt.get(id);
      return asked === undefined || now - asked >= maxAgeMs;
    });
    const requests: Promise<void>[] = [];
    for (let i = 0; i < due.length; i += NOW_IDS_PER_REQUEST) {
      requests.push(this.request(due.slice(i, i + NOW_IDS_PER_REQUEST), now));
    }
    await Promise.all(requests);
  }

  /**
   * Asks again for the tiles drawn now whose answer is `maxAgeMs` old, and lets go of the
   * answers of tiles no longer drawn that are NOW_REFRESH_MS old.
   */
  refreshShown(maxAgeMs = NOW_REFRESH_MS): Promise<void> {
    const now = this.clock();
    runInAction(() => {
      for (const [id, asked] of this.askedAt) {
        if (this.shown.has(id) || now - asked < NOW_REFRESH_MS) continue;
        this.askedAt.delete(id);
        this.entries.delete(id);
      }
    });
    return this.ask([...this.shown.keys()], maxAgeMs);
  }

  /**
   * Asks again for the tiles drawn: at once for those whose answer is old, then every
   * NOW_REFRESH_MS, until the function it returns is called.
   */
  startRefresh(): () => void {
    void this.refreshShown();
    const timer = setInterval(() => void this.refreshShown(NOW_TICK_SLACK_MS), NOW_REFRESH_MS);
    return () => clearInterval(timer);
  }

  /** Counts a tile of `id` as drawn, until the function it returns is called. */
  show(id: ChannelId): () => void {
    const asked = this.askedAt.get(id);
    if (asked !== undefined && this.clock() - asked >= NOW_REFRESH_MS) this.askRedrawn(id);
    this.shown.set(id, (this.shown.get(id) ?? 0) + 1);
    let shown = true;
    return () => {
      if (!shown) return;
      shown = false;
      const left = (this.shown.get(id) ?? 1) - 1;
      if (left > 0) this.shown.set(id, left);
      else this.shown.delete(id);
    };
  }

  /** A tile's effect runs with those of its neighbours: one request for all of them. */
  private askRedrawn(id: ChannelId): void {
    if (this.redrawn.size === 0) {
      setTimeout(() => {
        const ids = [...this.redrawn];
        this.redrawn.clear();
        void this.ask(ids);
      }, 0);
    }
    this.redrawn.add(id);
  }

  private async request(ids: ChannelId[], sentAt: number): Promise<void> {
    for (const id of ids) this.onTheirWay.add(id);
    try {
      const answer = await ChannelEndPoints.fetchNowOn(ids);
      if (answer === null) {
        logger.warn(`Loading what is on ${ids.length} channels failed: the service refused`);
        this.retry = ids;
        return;
      }
      this.take(ids, answer, sentAt);
    } catch (error) {
      logger.warn(`Loading what is on ${ids.length} channels failed:`, error);
      this.retry = ids;
    } finally {
      for (const id of ids) this.onTheirWay.delete(id);
    }
  }

  /** The answer for `ids`: those it leaves out have nothing on. */
  private take(ids: readonly ChannelId[], answer: readonly NowOn[], sentAt: number): void {
    const byId = new Map(answer.map((entry) => [entry.id, entry]));
    runInAction(() => {
      for (const id of ids) {
        this.askedAt.set(id, sentAt);
        const entry = byId.get(id);
        if (entry === undefined) this.entries.delete(id);
        else if (!sameNowOn(this.entries.get(id), entry)) this.entries.set(id, entry);
      }
    });
  }
}

/** Whether an answer says what the one before it said, so that its tile need not be drawn again. */
function sameNowOn(a: NowOn | undefined, b: NowOn): boolean {
  return a !== undefined && a.title === b.title && a.since === b.since && a.viewers === b.viewers;
}
