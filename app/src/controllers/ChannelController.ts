import type { IObservableArray } from 'mobx';

import { ChannelEndPoints } from '../api/ChannelEndPoints';
import type { Channel } from '../models/Channel';
import { ObservedChannelList } from './ObservedChannelList';

/**
 * The country query of the channel service. Without a stored country code the app asks for
 * "All", the entry the country picker shows in that case. The stored code may come straight
 * from the geolocation reply, so it is encoded: it can name a country but never add a filter.
 */
export function countryQueryFor(code: string | null | undefined): string {
  return '?country=' + encodeURIComponent(code ? code : 'All') + '&active=1&status=1';
}

/**
 * The home tab's three lists. Screens reach the shared instance through ./channels, which offers
 * it with the stored country; constructing one makes no request.
 */
export class ChannelController {
  readonly worldQuery = '?country=World&active=1&status=1';
  /** Fixed at construction; `reloadChannel` does not change it. */
  readonly countryQuery: string;
  readonly othersQuery = '?active=1&status=1';

  private readonly country = new ObservedChannelList();
  private readonly global = new ObservedChannelList();
  private readonly others = new ObservedChannelList();

  constructor(countryQuery: string) {
    this.countryQuery = countryQuery;
  }

  get isCountryLoading(): boolean {
    return this.country.loading;
  }

  get isGlobalLoading(): boolean {
    return this.global.loading;
  }

  get isOthersLoading(): boolean {
    return this.others.loading;
  }

  get globalChannels(): IObservableArray<Channel> {
    return this.global.items;
  }

  get countryChannels(): IObservableArray<Channel> {
    return this.country.items;
  }

  get othersChannels(): IObservableArray<Channel> {
    return this.others.items;
  }

  /** Run by the registry once: the three requests go out together, country first. */
  onStart(): void {
    this.startAllFetches();
  }

  fetchGlobalChannel(): Promise<void> {
    return this.global.load(() => ChannelEndPoints.fetchChannel(this.worldQuery));
  }

  fetchChannel(): Promise<void> {
    return this.country.load(() => ChannelEndPoints.fetchChannel(this.countryQuery));
  }

  fetchOthersChannel(): Promise<void> {
    return this.others.load(() => ChannelEndPoints.fetchChannel(this.othersQuery));
  }

  /** Shows another country's channels in the country list, leaving `countryQuery` as it is. */
  reloadChannel(countryCode: string): Promise<void> {
    const query = countryQueryFor(countryCode);
    return this.country.load(() => ChannelEndPoints.fetchChannel(query));
  }

  /**
   * Reports a channel as unplayable, then fetches all three lists again without waiting for
   * them. If the report fails, nothing is fetched and the error is passed on.
   */
  async updateStatusChannel(id: number): Promise<void> {
    await this.country.hold(async () => {
      await ChannelEndPoints.updateChannelStatus(id);
      // Started inside the hold so the country flag stays up until the fresh list is in.
      this.startAllFetches();
    });
  }

  private startAllFetches(): void {
    // Nobody waits for these; a failure ends as an unhandled rejection in the debug log while
    // the section keeps its previous list.
    void this.fetchChannel();
    void this.fetchOthersChannel();
    void this.fetchGlobalChannel();
  }
}
