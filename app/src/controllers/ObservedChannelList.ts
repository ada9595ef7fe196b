import { makeObservable, observable, runInAction, type IObservableArray } from 'mobx';

import {
  type ChannelPage,
  type PageStart,
  MalformedReplyError,
  RequestTimeoutError,
  UnexpectedStatusError,
} from '../api/ChannelEndPoints';
import type { Channel } from '../models/Channel';

/**
 * Asks for one page: the first without a start, else the one after a cursor (its text) or, where
 * the list's pages can be asked for by position (`PageStart`), the one from a position.
 */
export type PageRequest = (start: PageStart | undefined) => Promise<ChannelPage | null>;

/**
 * Why the newest request got no list: no connection to the service, no whole reply in time, or a
 * reply that was not a list (another status, a malformed body).
 */
export type FailureReason = 'unreachable' | 'timeout' | 'answer';

export function failureReasonOf(error: unknown): FailureReason {
  if (error instanceof RequestTimeoutError) return 'timeout';
  if (error instanceof UnexpectedStatusError || error instanceof MalformedReplyError) {
    return 'answer';
  }
  return 'unreachable';
}

/** How far a list's pages have come, for the section that shows it. */
export interface ListPaging {
  /** Pages remain after those loaded. */
  readonly hasMore: boolean;
  /** A request for the next page is on its way. */
  readonly loadingMore: boolean;
  /** The newest request for the next page got none; the loaded part stays shown. */
  readonly moreFailed: boolean;
}

/**
 * The requests of one list that a screen section shows, with its loading flag and whether the
 * newest request failed; what is kept of the pages is the subclass's (see ObservedChannelList).
 *
 * Only the newest request decides: when a viewer picks a second country (or searches again)
 * before the first reply is in, a late first reply must not put the wrong channels under the new
 * choice, nor clear the progress indicator while the wanted list is still on its way.
 *
 * The list comes in pages: `load` asks for the first, and `loadMore` for the one after the last
 * page in, one request at a time. A new `load` starts again from the first page, and a page of
 * the list it replaces that arrives late is dropped.
 */
export abstract class ListRequests implements ListPaging {
  /** True from construction until the first request ends, so sections start with a spinner. */
  loading = true;

  /**
   * The newest request got no list: the service could not be reached, did not answer in time,
   * answered something other than 200, or sent a reply that is not a list. `items` then still
   * holds the last list of the same query, if there was one.
   */
  failed = false;
  /** Why, while `failed`. */
  failure: FailureReason | undefined = undefined;

  loadingMore = false;
  moreFailed = false;
  /** The cursor of the page after those kept in order; undefined once the last page is in. */
  private next: string | undefined = undefined;

  /** Counts loads: a reply whose ticket is not the newest belongs to a list since replaced. */
  protected newest = 0;
  private requestPending = false;
  private holds = 0;
  /** What the list kept is the answer to; a list of another query is never shown as this one's. */
  private itemsKey: string | undefined = undefined;
  protected last: { request: PageRequest; key: string } | undefined = undefined;

  /** Puts the first page in place of the list; gives the cursor that asks for what follows it. */
  protected abstract replaceWith(page: ChannelPage): string | undefined;
  /** Leaves the list empty. */
  protected abstract clearList(): void;
  /** Adds the page after the cursor `after` at the end; gives the cursor of the page after it. */
  protected abstract append(page: ChannelPage, after: string): string | undefined;

  constructor() {
    makeObservable<ListRequests, 'next'>(this, {
      loading: observable,
      failed: observable,
      failure: observable,
      loadingMore: observable,
      moreFailed: observable,
      next: observable,
    });
  }

  get hasMore(): boolean {
    return this.next !== undefined;
  }

  /** A load is on its way: what the list holds is about to be replaced. */
  protected get replacing(): boolean {
    return this.requestPending;
  }

  /**
   * Runs `request` (called before this returns, so callers control the order of requests) and,
   * if no newer load began meanwhile, puts its list in place of the current one. `key` names
   * what is asked for (the query): no list keeps the current contents only when they answer the
   * same key. Errors are passed on once the flags are settled.
   */
  async load(request: PageRequest, key: string): Promise<void> {
    const ticket = this.begin();
    this.last = { request, key };
    let page: ChannelPage | null = null;
    let failure: FailureReason = 'answer';
    try {
      page = await request(undefined);
    } catch (error) {
      failure = failureReasonOf(error);
      throw error;
    } finally {
      if (ticket === this.newest) {
        this.end(page, key, failure);
      }
    }
  }

  /**
   * Asks for the page after those in `items` and adds it at the end. Does nothing while any
   * request of this list is on its way, or when the last page is in. No page (a failure) keeps
   * the loaded part and marks `moreFailed`; calling again asks again. Errors are passed on.
   */
  async loadMore(): Promise<void> {
    const { next, last } = this;
    if (next === undefined || last === undefined || this.requestPending || this.loadingMore) return;
    const ticket = this.newest;
    this.setMore(true, false);
    let page: ChannelPage | null = null;
    try {
      page = await last.request(next);
    } finally {
      // A newer load has replaced the list this page belongs to.
      if (ticket === this.newest) this.endMore(page, next);
    }
  }

  /** Asks again for what the newest load asked for; nothing when there was none. */
  retry(): Promise<void> {
    const last = this.last;
    return last ? this.load(last.request, last.key) : Promise.resolve();
  }

  /** A load that asks for nothing: the list stays, the flags drop at once. */
  loadNothing(): void {
    this.begin();
    this.last = undefined;
    this.requestPending = false;
    runInAction(() => {
      this.next = undefined;
      this.failed = false;
      this.failure = undefined;
      this.loading = this.holds > 0;
    });
  }

  /** Keeps the flag raised while `work` runs, on top of any load in flight. */
  async hold<T>(work: () => Promise<T>): Promise<T> {
    this.holds += 1;
    this.setLoading(true);
    try {
      return await work();
    } finally {
      this.holds -= 1;
      this.setLoading(this.requestPending || this.holds > 0);
    }
  }

  private begin(): number {
    this.newest += 1;
    this.requestPending = true;
    runInAction(() => {
      this.loading = true;
      // A page still on its way belongs to the list being replaced.
      this.loadingMore = false;
      this.moreFailed = false;
    });
    return this.newest;
  }

  private end(page: ChannelPage | null, key: string, failure: FailureReason): void {
    this.requestPending = false;
    // One action, so observers see the new list and the lowered flag as one change.
    runInAction(() => {
      if (page !== null) {
        this.next = this.replaceWith(page);
        this.itemsKey = key;
      } else if (this.itemsKey !== key) {
        this.clearList();
        this.itemsKey = key;
        this.next = undefined;
      }
      this.failed = page === null;
      this.failure = page === null ? failure : undefined;
      this.loading = this.holds > 0;
    });
  }

  private endMore(page: ChannelPage | null, after: string): void {
    runInAction(() => {
      if (page !== null) this.next = this.append(page, after);
      this.loadingMore = false;
      this.moreFailed = page === null;
    });
  }

  private setMore(loadingMore: boolean, moreFailed: boolean): void {
    runInAction(() => {
      this.loadingMore = loadingMore;
      this.moreFailed = moreFailed;
    });
  }

  private setLoading(loading: boolean): void {
    runInAction(() => {
      this.loading = loading;
    });
  }
}

/** A list kept whole, every page added at the end of `items`. */
export class ObservedChannelList extends ListRequests {
  /** Records are kept as they are (not made observable): screens share them by reference. */
  readonly items: IObservableArray<Channel> = observable.array<Channel>([], { deep: false });

  protected replaceWith(page: ChannelPage): string | undefined {
    this.items.replace(page.channels);
    return page.next;
  }

  protected clearList(): void {
    this.items.clear();
  }

  protected append(page: ChannelPage): string | undefined {
    this.items.push(...page.channels);
    return page.next;
  }
}
