import { makeObservable, observable, runInAction, type IObservableArray } from 'mobx';

import type { Channel } from '../models/Channel';

/**
 * One list that a screen section shows, with its loading flag.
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

  private newest = 0;
  private requestPending = false;
  private holds = 0;

  constructor() {
    makeObservable(this, { loading: observable });
  }

  /**
   * Runs `request` (called before this returns, so callers control the order of requests) and,
   * if no newer load began meanwhile, puts its list in place of the current one. No list (null)
   * keeps the current contents. Errors are passed on once the flag is settled.
   */
  async load(request: () => Promise<Channel[] | null>): Promise<void> {
    const ticket = this.begin();
    let channels: Channel[] | null = null;
    try {
      channels = await request();
    } finally {
      if (ticket === this.newest) {
        this.end(channels);
      }
    }
  }

  /** A load that asks for nothing: the list stays, the flag drops at once. */
  loadNothing(): void {
    this.begin();
    this.end(null);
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

  private end(channels: Channel[] | null): void {
    this.requestPending = false;
    // One action, so observers see the new list and the lowered flag as one change.
    runInAction(() => {
      if (channels !== null) {
        this.items.replace(channels);
      }
      this.loading = this.holds > 0;
    });
  }

  private setLoading(loading: boolean): void {
    runInAction(() => {
      this.loading = loading;
    });
  }
}
