import type { IObservableArray } from 'mobx';

import { ChannelEndPoints } from '../api/ChannelEndPoints';
import type { Channel } from '../models/Channel';
import type { ChannelId } from '../models/ChannelId';
import { logger } from '../services/logger';
import {
  type FailureReason,
  type ListPaging,
  type ListRequests,
  ObservedChannelList,
} from './ObservedChannelList';
import { PagedChannelList, type PageView } from './PagedChannelList';

/** Channels in one page of a list: a few screens' worth, and full rows at 2, 3, 4 or 6 a row. */
export const LIST_PAGE_SIZE = 48;

/** The home tab's three lists. */
export type ChannelListName = 'global' | 'country' | 'others';

/** The lists laid out as pages of places, let go and asked for again as the viewer moves. */
export type PagedListName = Exclude<ChannelListName, 'global'>;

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

  private readonly country = new PagedChannelList(LIST_PAGE_SIZE);
  // One sideways row, asked for page after page as it scrolls.
  private readonly global = new ObservedChannelList();
  private readonly others = new PagedChannelList(LIST_PAGE_SIZE);
  /**
   * The country the country list follows: `countryQuery` until another is chosen; undefined
   * while the list waits for the country to be known.
   */
  private shownCountryQuery: string | undefined;

  /**
   * `countryLater`, when given, is the viewer's country code once it is known: the start then
   * asks for the lists that do not depend on it at once, and for the country list when it
   * settles, unless a country was asked for before that.
   */
  /**
   * What the viewer's choice of category and language adds to every query (see
   * choiceQueryFor); empty for none.
   */
  private choiceQuery: string;

  constructor(
    countryQuery: string,
    private readonly countryLater?: Promise<string | undefined>,
    choiceQuery = '',
  ) {
    this.choiceQuery = choiceQuery;
    this.countryQuery = countryQuery;
    this.shownCountryQuery = countryLater ? undefined : countryQuery;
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

  /** The newest request of the list got none (see ObservedChannelList.failed). */
  get isCountryFailed(): boolean {
    return this.country.failed;
  }

  get isGlobalFailed(): boolean {
    return this.global.failed;
  }

  get isOthersFailed(): boolean {
    return this.others.failed;
  }

  /** Why the list's newest request got none, while it is failed. */
  failureOf(list: ChannelListName): FailureReason | undefined {
    return this.lists[list].failure;
  }

  get globalChannels(): IObservableArray<Channel> {
    return this.global.items;
  }

  /** The records kept of the country list (see PagedChannelList), in its order. */
  get countryChannels(): readonly Channel[] {
    return this.country.items;
  }

  get othersChannels(): readonly Channel[] {
    return this.others.items;
  }

  /** The places of a list's pages, kept or not. */
  pagesOf(list: PagedListName): PageView {
    return this.paged[list];
  }

  /** The records kept around `tapped` with no page let go between them (see PagedChannelList). */
  runHolding(list: PagedListName, tapped: Channel): readonly Channel[] {
    return this.paged[list].runHolding(tapped);
  }

  /** Asks for a page of a list by its place, unless it is kept or on its way. */
  loadPage(list: PagedListName, index: number): Promise<void> {
    return this.paged[list].loadPage(index);
  }

  /** Lets go of a list's pages outside `from` to `to` (the first page stays). */
  keepPages(list: PagedListName, from: number, to: number): void {
    this.paged[list].keepPages(from, to);
  }

  /** How far the pages of a list have come. */
  paging(list: ChannelListName): ListPaging {
    return this.lists[list];
  }

  /**
   * Asks for the next page of a list, when more remain and none of its requests is on its way;
   * a failed one shows as `paging(list).moreFailed` and is asked for again by the next call.
   */
  loadMore(list: ChannelListName): Promise<void> {
    return this.lists[list].loadMore();
  }

  private get lists(): Record<ChannelListName, ListRequests> {
    return { global: this.global, ...this.paged };
  }

  private get paged(): Record<PagedListName, PagedChannelList> {
    return { country: this.country, others: this.others };
  }

  /** Run by the registry once: the three requests go out together, country first. */
  onStart(): void {
    const { countryLater } = this;
    if (countryLater === undefined) {
      this.startAllFetches();
      return;
    }
    this.startCountryFreeFetches();
    void countryLater.then((code) => {
      if (this.shownCountryQuery !== undefined) return;
      this.reloadChannel(code ?? '').catch(logger.failed('Loading the country list'));
    });
  }

  fetchGlobalChannel(): Promise<void> {
    return this.load(this.global, this.worldQuery);
  }

  fetchChannel(): Promise<void> {
    this.shownCountryQuery = this.countryQuery;
    return this.load(this.country, this.countryQuery);
  }

  fetchOthersChannel(): Promise<void> {
    return this.load(this.others, this.othersQuery);
  }

  /** Shows another country's channels in the country list, leaving `countryQuery` as it is. */
  reloadChannel(countryCode: string): Promise<void> {
    this.shownCountryQuery = countryQueryFor(countryCode);
    return this.load(this.country, this.shownCountryQuery);
  }

  /**
   * Narrows every list to a category and a language (`choiceQueryFor`) and asks for them again
   * from their first pages; the country list only once its country is known.
   */
  choose(choiceQuery: string): void {
    if (choiceQuery === this.choiceQuery) return;
    this.choiceQuery = choiceQuery;
    if (this.shownCountryQuery === undefined) this.startCountryFreeFetches();
    else this.startAllFetches();
  }

  /**
   * Whether the country list follows `code` (or "All" for none), loaded or on its way; never
   * while it waits for the country to be known.
   */
  showsCountry(code: string | null | undefined): boolean {
    return this.shownCountryQuery === countryQueryFor(code);
  }

  /** Asks again for the country list that is shown: the chosen country, not the first one. */
  retryCountry(): Promise<void> {
    this.shownCountryQuery ??= this.countryQuery;
    return this.load(this.country, this.shownCountryQuery);
  }

  /**
   * Reports a channel as unplayable, then fetches all three lists again without waiting for
   * them; the country list is fetched for the country it shows, so that it stays the one the
   * picker names. If the report fails, nothing is fetched and the error is passed on.
   */
  async updateStatusChannel(id: ChannelId): Promise<void> {
    await this.country.hold(async () => {
      await ChannelEndPoints.updateChannelStatus(id);
      // Started inside the hold so the country flag stays up until the fresh list is in.
      this.startAllFetches();
    });
  }

  /** Starts the list of `query`, narrowed to the viewer's choice, from its first page. */
  private load(list: ListRequests, query: string): Promise<void> {
    return loadQuery(list, query + this.choiceQuery);
  }

  private startAllFetches(): void {
    // Nobody waits for these: a failure shows in its section, and is written to the log.
    this.retryCountry().catch(logger.failed('Loading the country list'));
    this.startCountryFreeFetches();
  }

  private startCountryFreeFetches(): void {
    this.fetchOthersChannel().catch(logger.failed('Loading the other channels'));
    this.fetchGlobalChannel().catch(logger.failed('Loading the world-wide channels'));
  }
}

/** Starts the list of `query` again from its first page. */
function loadQuery(list: ListRequests, query: string): Promise<void> {
  return list.load(
    (start) => ChannelEndPoints.fetchChannelPage(query, LIST_PAGE_SIZE, start),
    query,
  );
}
