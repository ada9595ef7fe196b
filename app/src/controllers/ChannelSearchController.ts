import type { IObservableArray } from 'mobx';

import { ChannelEndPoints } from '../api/ChannelEndPoints';
import type { Channel } from '../models/Channel';
import { LIST_PAGE_SIZE } from './ChannelController';
import { type ListPaging, ObservedChannelList } from './ObservedChannelList';

/** The search tab's results. Screens reach the shared instance through ./channels. */
export class ChannelSearchController {
  private readonly results = new ObservedChannelList();
  /** The newest search's query, without the choice. */
  private lastQuery = '';

  /** `choiceQuery`: what the viewer's category and language add (see choiceQueryFor). */
  constructor(private choiceQuery = '') {}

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
    this.lastQuery = query;
    if (query === '') {
      this.results.loadNothing();
      return Promise.resolve();
    }
    const chosen = query + this.choiceQuery;
    return this.results.load(
      (cursor) => ChannelEndPoints.fetchSearchPage(chosen, LIST_PAGE_SIZE, cursor),
      chosen,
    );
  }

  /** Narrows the results to another choice, searching the newest text again if there is one. */
  choose(choiceQuery: string): Promise<void> {
    if (choiceQuery === this.choiceQuery) return Promise.resolve();
    this.choiceQuery = choiceQuery;
    return this.lastQuery === '' ? Promise.resolve() : this.fetchSearchChannel(this.lastQuery);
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
