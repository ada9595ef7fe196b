import type { IObservableArray } from 'mobx';

import { ChannelEndPoints } from '../api/ChannelEndPoints';
import type { Channel } from '../models/Channel';
import { LIST_PAGE_SIZE } from './ChannelController';
import { type ListPaging, ObservedChannelList } from './ObservedChannelList';

/** The search tab's results. Screens reach the shared instance through ./channels. */
export class ChannelSearchController {
  private readonly results = new ObservedChannelList();

  get isLoading(): boolean {
    return this.results.loading;
  }

  /** The newest search got no list (see ObservedChannelList.failed). */
  get isFailed(): boolean {
    return this.results.failed;
  }

  /** How far the pages of the results have come. */
  get paging(): ListPaging {
    return this.results;
  }

  /** The results of the newest search that got a list back. */
  get searchChannels(): IObservableArray<Channel> {
    return this.results.items;
  }

  /** Leaves the results empty and the flag down without asking the service. */
  onStart(): void {
    void this.fetchSearchChannel('');
  }

  /**
   * `query` is the whole query text, "?value=" + encodeURIComponent(text). Only the empty text
   * asks for nothing; "?value=" alone is sent like any other search.
   */
  fetchSearchChannel(query: string): Promise<void> {
    if (query === '') {
      this.results.loadNothing();
      return Promise.resolve();
    }
    return this.results.load(
      (cursor) => ChannelEndPoints.fetchSearchPage(query, LIST_PAGE_SIZE, cursor),
      query,
    );
  }

  /** Asks for the next page of the results (see ObservedChannelList.loadMore). */
  loadMore(): Promise<void> {
    return this.results.loadMore();
  }

  /** Sends the newest search again. */
  retry(): Promise<void> {
    return this.results.retry();
  }
}
