import { computed, makeObservable, observable, runInAction } from 'mobx';

import { type ChannelPage, type PageStart, TooManyRequestsError } from '../api/ChannelEndPoints';
import type { Channel } from '../models/Channel';
import { logger } from '../services/logger';
import { ListRequests } from './ObservedChannelList';

/** One page's place in a list: its records while they are kept, and how many it holds. */
export interface ListPage {
  /** Undefined while the page is not kept: never asked for, on its way, or let go. */
  readonly channels: readonly Channel[] | undefined;
  /** Records the page holds, kept or not; fixed, so that what follows it keeps its place. */
  readonly count: number;
  /** Its newest request got no page; asking again is the viewer's call. */
  readonly failed: boolean;
}

/** A list as pages of places, for a section that lays out what it has not got yet. */
export interface PageView {
  readonly pageSize: number;
  /** Pages of the list: all of them once its size is known, else those asked for so far. */
  readonly pageCount: number;
  /** Records of the whole list where the service counted them, else of the pages so far. */
  readonly recordCount: number;
  /** The list's size was known before its pages: every place is laid out from the start. */
  readonly sized: boolean;
  page(index: number): ListPage;
}

interface Slot {
  channels: readonly Channel[] | undefined;
  count: number;
  failed: boolean;
  coming: boolean;
  /** How to ask for it again: the cursor of the page before it once known, else its position. */
  start: PageStart | undefined;
}

/**
 * A list whose pages come in any order and go again: the first page says how many records the
 * whole list holds (`total`), so every page has its place before it arrives and is asked for by
 * position (or by the cursor of the page before it, once that is in) when it comes into view.
 * Pages far from the viewer are let go (`keepPages`), so what the list holds follows the screen,
 * not how far the viewer went; the first page is always kept. From a service that sends no
 * `total`, the pages come one after another as for any list (`loadMore`), and are let go and
 * asked for again by their cursors the same way.
 */
export class PagedChannelList extends ListRequests implements PageView {
  private slots: Slot[] = [];
  private total: number | undefined = undefined;
  /** Bumped by every change of the pages; readers read it, so that they follow the pages. */
  private version = 0;

  constructor(readonly pageSize: number) {
    super();
    makeObservable<PagedChannelList, 'version'>(this, {
      version: observable,
      items: computed,
    });
  }

  get sized(): boolean {
    return this.read().total !== undefined;
  }

  get pageCount(): number {
    return this.read().slots.length;
  }

  get recordCount(): number {
    const { total, slots } = this.read();
    return total ?? slots.reduce((sum, slot) => sum + slot.count, 0);
  }

  page(index: number): ListPage {
    return this.read().slots[index];
  }

  /** The records kept, in the list's order, without the places of pages not kept. */
  get items(): readonly Channel[] {
    return this.read().slots.flatMap((slot) => slot.channels ?? []);
  }

  /**
   * The kept pages next to one another around the one holding `channel`: what the player steps
   * through from it, without a jump over pages let go. All that is kept when none holds it.
   */
  runHolding(channel: Channel): readonly Channel[] {
    const { slots } = this.read();
    const kept = (index: number) => slots[index]?.channels !== undefined;
    const at = slots.findIndex((slot) => slot.channels?.some((c) => c.id === channel.id));
    if (at < 0) return this.items;
    let [from, to] = [at, at];
    while (kept(from - 1)) from -= 1;
    while (kept(to + 1)) to += 1;
    return slots.slice(from, to + 1).flatMap((slot) => slot.channels ?? []);
  }

  /**
   * Asks for page `index` unless it is kept, on its way, or has no place; a failed page is
   * asked for again. Nothing while a load is on its way: the places are the old list's, and the
   * request would be the new one's. A refusal for now (429) is no failure: the page is asked
   * for again once the service says it may be. Other errors are passed on.
   */
  async loadPage(index: number): Promise<void> {
    const slot = this.slots[index];
    const { last } = this;
    if (slot === undefined || slot.channels !== undefined || slot.coming || last === undefined) {
      return;
    }
    if (this.replacing) return;
    this.change(() => {
      slot.coming = true;
      slot.failed = false;
    });
    let page: ChannelPage | null = null;
    let wait: number | undefined;
    try {
      page = await last.request(slot.start ?? (index === 0 ? undefined : this.at(index)));
    } catch (error) {
      if (!(error instanceof TooManyRequestsError)) throw error;
      wait = error.retryAfterMs;
    } finally {
      // A reload that failed keeps the places, and the page still belongs in its own; a list
      // laid out since has a place of its own for it.
      if (this.slots[index] !== slot) slot.coming = false;
      else if (wait === undefined) this.take(index, page);
      else this.askLater(index, slot, wait);
    }
  }

  /** Lets go of every page outside `from` to `to` but the first and those on their way. */
  keepPages(from: number, to: number): void {
    const gone = this.slots.filter(
      (slot, index) => index > 0 && (index < from || index > to) && slot.channels !== undefined,
    );
    if (gone.length === 0) return;
    this.change(() => gone.forEach((slot) => (slot.channels = undefined)));
  }

  protected replaceWith(page: ChannelPage): string | undefined {
    const { total } = page;
    const first = Math.min(this.pageSize, total ?? page.channels.length);
    const slots = [slot(page.channels.slice(0, first), first, undefined)];
    for (let index = 1; total !== undefined && index * this.pageSize < total; index += 1) {
      const count = Math.min(this.pageSize, total - index * this.pageSize);
      const start = index === 1 && page.next !== undefined ? page.next : undefined;
      slots.push(slot(undefined, count, start));
    }
    this.change(() => {
      this.slots = slots;
      this.total = total;
    });
    // A list laid out whole asks for its pages as they come into view, not one after another.
    return total === undefined ? page.next : undefined;
  }

  protected clearList(): void {
    this.change(() => {
      this.slots = [];
      this.total = undefined;
    });
  }

  protected append(page: ChannelPage, after: string): string | undefined {
    this.change(() => this.slots.push(slot(page.channels, page.channels.length, after)));
    return page.next;
  }

  private askLater(index: number, slot: Slot, wait: number): void {
    this.change(() => (slot.coming = false));
    setTimeout(() => {
      if (this.slots[index] !== slot) return;
      this.loadPage(index).catch(logger.failed('Loading a page of channels'));
    }, wait);
  }

  private at(index: number): PageStart {
    return { offset: index * this.pageSize };
  }

  private take(index: number, page: ChannelPage | null): void {
    const slot = this.slots[index];
    this.change(() => {
      slot.coming = false;
      slot.failed = page === null;
      if (page === null) return;
      slot.channels = page.channels.slice(0, slot.count);
      // The page after it is asked for where this one ends, as the service pages the list.
      const after = this.slots[index + 1];
      if (after !== undefined && page.next !== undefined && typeof after.start !== 'string') {
        after.start = page.next;
      }
    });
  }

  private change(work: () => void): void {
    runInAction(() => {
      work();
      this.version += 1;
    });
  }

  /** Reads the version, so that an observer follows every change of the pages. */
  private read(): this {
    void this.version;
    return this;
  }
}

function slot(
  channels: readonly Channel[] | undefined,
  count: number,
  start: PageStart | undefined,
): Slot {
  return { channels, count, failed: false, coming: false, start };
}
