import { action, makeObservable, observable, runInAction } from 'mobx';

import { ChannelEndPoints } from '../api/ChannelEndPoints';
import type { Channel } from '../models/Channel';
import { type ChannelId, channelIdFromText, isChannelId } from '../models/ChannelId';
import { logger } from '../services/logger';
import { FAVOURITES_PREF, type Preferences, RECENTLY_WATCHED_PREF } from '../services/preferences';
import { type FailureReason, failureReasonOf } from './ObservedChannelList';

/** How many channels "Recently watched" keeps. */
export const RECENT_LIMIT = 10;

/** `id` first, then the rest of `recent` without it, at most `limit` in all. */
export function withWatched(
  recent: readonly ChannelId[],
  id: ChannelId,
  limit = RECENT_LIMIT,
): ChannelId[] {
  return [id, ...recent.filter((other) => other !== id)].slice(0, limit);
}

/** An id as stored: a JSON number where that holds it exactly, else its decimal text. */
function storedId(value: unknown): ChannelId | undefined {
  if (typeof value === 'number') return isChannelId(value) ? value : undefined;
  return typeof value === 'string' ? channelIdFromText(value) : undefined;
}

/** Ids as stored: a JSON array of ids. Anything else reads as none, and a bad entry as absent. */
export function storedIds(text: string | undefined): ChannelId[] {
  if (text === undefined) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const ids = value.map(storedId).filter((id) => id !== undefined);
  return [...new Set(ids)];
}

/** The text `storedIds` reads back. */
export function idsToStore(ids: readonly ChannelId[]): string {
  return JSON.stringify(ids.map((id) => (typeof id === 'bigint' ? String(id) : id)));
}

/**
 * The viewer's favourites and recently watched channels. Only their ids are kept on the device;
 * the records come from the channel service, so the rows show the catalogue's current title,
 * logo and video, and a channel the lists no longer show leaves the rows until it returns.
 */
export class SavedChannelsController {
  /** In the order they were added. */
  readonly favouriteIds = observable.array<ChannelId>([], { deep: false });
  /** The most recent first. */
  readonly recentIds = observable.array<ChannelId>([], { deep: false });

  /** The newest records known for the saved ids; records are shared by reference, as elsewhere. */
  private readonly records = observable.map<ChannelId, Channel>(new Map(), { deep: false });

  /** A request for the records is under way. */
  loading = false;
  /** The newest request got no list; the records from before are kept. */
  failed = false;
  /** Why, while `failed`. */
  failure: FailureReason | undefined = undefined;
  /** Some request has been answered, so a saved id without a record is one the lists lack. */
  answered = false;

  private newest = 0;

  constructor(private readonly preferences: Preferences) {
    makeObservable(this, {
      loading: observable,
      failed: observable,
      failure: observable,
      answered: observable,
      toggleFavourite: action,
      recordWatched: action,
      clearRecent: action,
    });
    this.favouriteIds.replace(storedIds(preferences.getString(FAVOURITES_PREF)));
    // The row shows the last RECENT_LIMIT; a longer stored list is not ours to show whole.
    this.recentIds.replace(
      storedIds(preferences.getString(RECENTLY_WATCHED_PREF)).slice(0, RECENT_LIMIT),
    );
  }

  get favourites(): Channel[] {
    return this.shown(this.favouriteIds);
  }

  get recent(): Channel[] {
    return this.shown(this.recentIds);
  }

  isFavourite(id: ChannelId): boolean {
    return this.favouriteIds.includes(id);
  }

  /** Adds the channel to the favourites, or takes it out; true when it is one now. */
  toggleFavourite(channel: Channel): boolean {
    const adding = !this.isFavourite(channel.id);
    if (adding) {
      this.keep(channel);
      this.favouriteIds.push(channel.id);
    } else {
      this.favouriteIds.remove(channel.id);
    }
    this.store(FAVOURITES_PREF, this.favouriteIds);
    return adding;
  }

  /** The channel has played long enough to count as watched. */
  recordWatched(channel: Channel): void {
    this.keep(channel);
    this.recentIds.replace(withWatched(this.recentIds, channel.id));
    this.store(RECENTLY_WATCHED_PREF, this.recentIds);
  }

  clearRecent(): void {
    this.recentIds.clear();
    this.store(RECENTLY_WATCHED_PREF, this.recentIds);
  }

  /**
   * Asks the channel service for the current records of every saved id, in one request. Only the
   * newest request decides; a failed one keeps the rows as they were.
   */
  async refresh(): Promise<void> {
    const ids = [...new Set([...this.favouriteIds, ...this.recentIds])];
    const ticket = ++this.newest;
    if (ids.length === 0) {
      runInAction(() => {
        this.records.clear();
        this.loading = false;
        this.failed = false;
        this.failure = undefined;
      });
      return;
    }
    runInAction(() => {
      this.loading = true;
    });
    let channels: Channel[] | null = null;
    let failure: FailureReason = 'answer';
    try {
      channels = await ChannelEndPoints.fetchChannelsByIds(ids);
    } catch (error) {
      failure = failureReasonOf(error);
      throw error;
    } finally {
      if (ticket === this.newest) this.settle(ids, channels, failure);
    }
  }

  private settle(
    asked: readonly ChannelId[],
    channels: Channel[] | null,
    failure: FailureReason,
  ): void {
    runInAction(() => {
      this.loading = false;
      this.failed = channels === null;
      this.failure = channels === null ? failure : undefined;
      if (channels === null) return;
      this.answered = true;
      // An asked id the reply leaves out is one the lists do not show now; a record kept since
      // the request went out stays.
      for (const id of asked) this.records.delete(id);
      for (const channel of channels) this.records.set(channel.id, channel);
    });
  }

  private keep(channel: Channel): void {
    // A record in hand shows at once; the next refresh brings the catalogue's own.
    this.records.set(channel.id, channel);
  }

  private shown(ids: readonly ChannelId[]): Channel[] {
    const channels: Channel[] = [];
    for (const id of ids) {
      const channel = this.records.get(id);
      if (channel !== undefined) channels.push(channel);
    }
    return channels;
  }

  private store(
    key: typeof FAVOURITES_PREF | typeof RECENTLY_WATCHED_PREF,
    ids: readonly ChannelId[],
  ): void {
    // A failed write only means that the next start forgets this change.
    this.preferences
      .setString(key, idsToStore(ids))
      .catch(logger.failed('Storing the saved channels'));
  }
}
