import { makeObservable, observable, runInAction, type IObservableArray } from 'mobx';

import type { Channel } from '../models/Channel';

type Request = () => Promise<Channel[] | null>;

/**
 * One list that a screen section shows, with its loading flag and whether the newest request
 * failed.
 *
 * Only the newest request decides: when a viewer picks a second country (or searches again)
 * before the first reply is in, a late first reply must not put the wrong channels under the new
 * choice, nor clear the progress indicator while the wanted list is still on its way.
 */
export class ObservedChannelList {
  /** Records are kept as they are (not made observable): screens share them by reference. */
  readonly items: IObservableArray<Channel> = observable.array<Channel>([], { deep: false });

  /** True from construction until the first request ends, so sections start with a spinner. */
  loading = true;

  /**
   * The newest request got no list: the service could not be reached, did not answer in time,
   * answered something other than 200, or sent a reply that is not a list. `items` then still
   * holds the last list of the same query, if there was one.
   */
  failed = false;

  private newest = 0;
  private requestPending = false;
  private holds = 0;
  /** What `items` is the answer to; a list of another query is never shown as this one's. */
  private itemsKey: string | undefined = undefined;
  private last: { request: Request; key: string } | undefined = undefined;

  constructor() {
    makeObservable(this, { loading: observable, failed: observable });
  }

  /**
   * Runs `request` (called before this returns, so callers control the order of requests) and,
   * if no newer load began meanwhile, puts its list in place of the current one. `key` names
   * what is asked for (the query): no list keeps the current contents only when they answer the
   * same key. Errors are passed on once the flags are settled.
   */
  async load(request: Request, key: string): Promise<void> {
    const ticket = this.begin();
    this.last = { request, key };
    let channels: Channel[] | null = null;
    try {
      channels = await request();
    } finally {
      if (ticket === this.newest) {
        this.end(channels, key);
      }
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
      this.failed = false;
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
    this.setLoading(true);
    return this.newest;
  }

  private end(channels: Channel[] | null, key: string): void {
    this.requestPending = false;
    // One action, so observers see the new list and the lowered flag as one change.
    runInAction(() => {
      if (channels !== null) {
        this.items.replace(channels);
        this.itemsKey = key;
      } else if (this.itemsKey !== key) {
        this.items.clear();
        this.itemsKey = key;
      }
      this.failed = channels === null;
      this.loading = this.holds > 0;
    });
  }

  private setLoading(loading: boolean): void {
    runInAction(() => {
      this.loading = loading;
    });
  }
}
