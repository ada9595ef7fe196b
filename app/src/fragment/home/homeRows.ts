import { tileRowHeight } from '../../components/ChannelGrid';
import type { RowRun, RowSource } from '../../components/rowLayout';
import type { PagedListName } from '../../controllers/ChannelController';
import type { FailureReason, ListPaging } from '../../controllers/ObservedChannelList';
import type { PageView } from '../../controllers/PagedChannelList';
import type { Channel } from '../../models/Channel';
import type { TextKey } from '../../services/i18n';

/** The lists of the home tab: the viewer's own two, shown once used, and the catalogue's three. */
export type HomeSection = 'favourites' | 'recent' | 'global' | 'country' | 'others';

/** Each section's name, as its heading shows it and its retry button names it. */
export const SECTION_TITLES: Readonly<Record<HomeSection, TextKey>> = {
  favourites: 'home.favourites',
  recent: 'home.recent',
  global: 'home.global',
  country: 'home.channels',
  others: 'home.others',
};

/** The home tab's sections, top to bottom, as the rows of one virtualized list. */
export type HomeRow =
  /** A section that the viewer's choice leaves without channels; `what` names the choice. */
  | { kind: 'noChoiceChannels'; key: string; what: string }
  | { kind: 'header'; key: string; section: HomeSection }
  | {
      kind: 'global';
      key: string;
      section: HomeSection;
      loading: boolean;
      channels: readonly Channel[];
      /** Plain values, read here, so that the row reads nothing observable as it scrolls. */
      paging: ListPaging;
    }
  /** `othersJump`: Others has its place below the country's whole list, so it can be jumped to. */
  | { kind: 'channelsHeader'; key: string; othersJump: boolean }
  | { kind: 'banner'; key: string }
  | { kind: 'gap'; key: string; height: number }
  | { kind: 'progress'; key: string }
  | { kind: 'noCountryChannels'; key: string }
  /** Every section failed for one reason, with nothing to show: one notice says so for all. */
  | { kind: 'allFailed'; key: string; reason: FailureReason }
  /** The section's list could not be fetched and there is no earlier one to show. */
  | { kind: 'unreachable'; key: string; section: HomeSection }
  /** The section shows a list kept from before its newest request failed. */
  | { kind: 'stale'; key: string; section: HomeSection }
  | {
      kind: 'tiles';
      key: string;
      section: HomeSection;
      channels: readonly Channel[];
      last: boolean;
    }
  /**
   * A row of tiles whose page is not kept: never asked for, on its way, let go, or failed (then
   * with a retry). As high as the row it stands for; drawing it asks for its page.
   */
  | {
      kind: 'pending';
      key: string;
      section: PagedListName;
      page: number;
      last: boolean;
      failed: boolean;
      /** The page's first row, which says that it failed, with the retry. */
      first: boolean;
    }
  /** Below a section's tiles while more pages remain: on its way, or failed with a retry. */
  | { kind: 'more'; key: string; section: HomeSection; failed: boolean };

/** What the rows are made of: the shared ChannelController's lists and their flags. */
export interface HomeLists {
  readonly isGlobalLoading: boolean;
  readonly isGlobalFailed: boolean;
  readonly globalChannels: readonly Channel[];
  readonly isCountryLoading: boolean;
  readonly isCountryFailed: boolean;
  readonly isOthersLoading: boolean;
  readonly isOthersFailed: boolean;
  pagesOf(section: PagedListName): PageView;
  paging(section: HomeSection): ListPaging;
}

/**
 * What a section that is not loading shows before its tiles: the failure in place of a list,
 * or a notice over a list kept from before. Undefined when the section shows its list as it is.
 */
function failureRow(section: HomeSection, failed: boolean, count: number): HomeRow | undefined {
  if (!failed) return undefined;
  return count === 0
    ? { kind: 'unreachable', key: `${section}-unreachable`, section }
    : { kind: 'stale', key: `${section}-stale`, section };
}

/** The same values, copied out of the observable list. */
function pagingOf(lists: HomeLists, section: HomeSection): ListPaging {
  const { hasMore, loadingMore, moreFailed } = lists.paging(section);
  return { hasMore, loadingMore, moreFailed };
}

/** The row after the tiles of a section that has more pages, or none. */
function moreRow(lists: HomeLists, section: HomeSection): HomeRow[] {
  const { hasMore, moreFailed } = lists.paging(section);
  return hasMore ? [{ kind: 'more', key: `${section}-more`, section, failed: moreFailed }] : [];
}

/**
 * The section whose next page the end of the list stands for. Others come after the whole
 * country list, so until that is in, the page ends with it.
 */
export function sectionAtEnd(lists: HomeLists): 'country' | 'others' {
  return !lists.isCountryLoading && lists.paging('country').hasMore ? 'country' : 'others';
}

const noChoiceRow = (section: HomeSection, what: string): HomeRow => ({
  kind: 'noChoiceChannels',
  key: `${section}-no-choice`,
  what,
});

/**
 * The rows of the home list, with `perRow` large tiles to a row. Called while rendering, so an
 * observer page follows every list and flag it reads here. `chosen` names the viewer's category
 * and language, empty for none: a section it leaves empty says so.
 */
export function homeRows(lists: HomeLists, perRow: number, chosen = ''): HomeRowBook {
  const parts: Part[] = [{ kind: 'header', key: 'global-header', section: 'global' }];
  const globalFailure = lists.isGlobalLoading
    ? undefined
    : failureRow('global', lists.isGlobalFailed, lists.globalChannels.length);
  if (globalFailure) parts.push(globalFailure);
  const globalEmpty = !lists.isGlobalLoading && !globalFailure && lists.globalChannels.length === 0;
  if (globalEmpty && chosen !== '') {
    parts.push(noChoiceRow('global', chosen));
  } else if (globalFailure?.kind !== 'unreachable') {
    parts.push({
      kind: 'global',
      key: 'global-row',
      section: 'global',
      loading: lists.isGlobalLoading,
      channels: lists.globalChannels.slice(),
      paging: pagingOf(lists, 'global'),
    });
  }
  const atEnd = sectionAtEnd(lists);
  parts.push(
    {
      kind: 'channelsHeader',
      key: 'channels-header',
      othersJump: atEnd === 'others' && othersJump(lists),
    },
    // The banner slot stands here, between the Channels header and its tiles.
    { kind: 'banner', key: 'channels-banner' },
    { kind: 'gap', key: 'channels-gap', height: 10 },
  );
  parts.push(...sectionParts(lists, 'country', perRow, chosen));
  if (atEnd === 'country') {
    parts.push(...moreRow(lists, 'country'));
    return new HomeRowBook(parts);
  }
  parts.push(
    { kind: 'gap', key: 'others-gap', height: 20 },
    { kind: 'header', key: OTHERS_HEADER, section: 'others' },
    ...sectionParts(lists, 'others', perRow, chosen),
  );
  return new HomeRowBook(parts);
}

/** The key of the row that Others' jump brings to the top. */
export const OTHERS_HEADER = 'others-header';

/** Others can be jumped to once the rows before it hold their places: the country's is in. */
function othersJump(lists: HomeLists): boolean {
  return (
    !lists.isCountryLoading && !lists.isOthersLoading && lists.pagesOf('country').recordCount > 0
  );
}

const KEY_PREFIX: Record<PagedListName, string> = { country: 'channels', others: 'others' };

/** What a paged section shows below its heading: a spinner, notices, its tiles. */
function sectionParts(
  lists: HomeLists,
  section: PagedListName,
  perRow: number,
  chosen: string,
): Part[] {
  const loading = section === 'country' ? lists.isCountryLoading : lists.isOthersLoading;
  const failed = section === 'country' ? lists.isCountryFailed : lists.isOthersFailed;
  const pages = lists.pagesOf(section);
  const prefix = KEY_PREFIX[section];
  if (loading) return [{ kind: 'progress', key: `${prefix}-progress` }];
  const failure = failureRow(section, failed, pages.recordCount);
  const tiles = new TileRun(section, pages, perRow);
  // The country's next page, while it has more, is the page's last row (see homeRows).
  const more = section === 'others' ? moreRow(lists, 'others') : [];
  if (failure) return [failure, tiles, ...more];
  if (pages.recordCount === 0 && chosen !== '') return [noChoiceRow(section, chosen)];
  if (pages.recordCount === 0 && section === 'country') {
    return [{ kind: 'noCountryChannels', key: 'channels-empty' }];
  }
  return [tiles, ...more];
}

/** Rows of tiles made once per page kept and tile count, so that rows drawn again are the same. */
const pageRows = new WeakMap<
  readonly Channel[],
  { perRow: number; last: boolean; rows: HomeRow[] }
>();

/**
 * A section's rows of tiles, read one at a time: row r shows the places r × perRow on, from the
 * page that holds them, or stands in for that page while it is not kept. Nothing here grows with
 * the list: a page that arrives makes its own rows when they are first read.
 */
class TileRun {
  readonly kind = 'run';
  readonly count: number;
  /**
   * Where each page's rows start, for a list whose pages came one after another, each as long
   * as the service made it; undefined for a list laid out from its size, whose pages are all
   * whole but the last, so that a row's page is a division away.
   */
  private readonly firstRows: Int32Array | undefined;
  private readonly rowsPerPage: number;

  constructor(
    readonly section: PagedListName,
    private readonly pages: PageView,
    private readonly perRow: number,
  ) {
    this.rowsPerPage = Math.ceil(pages.pageSize / perRow);
    const { pageCount } = pages;
    if (pages.sized) {
      this.firstRows = undefined;
      this.count =
        pageCount === 0 ? 0 : (pageCount - 1) * this.rowsPerPage + this.rowsOf(pageCount - 1);
    } else {
      this.firstRows = new Int32Array(pageCount + 1);
      for (let page = 0; page < pageCount; page += 1) {
        this.firstRows[page + 1] = this.firstRows[page] + this.rowsOf(page);
      }
      this.count = this.firstRows[pageCount];
    }
  }

  get run(): RowRun {
    return {
      count: this.count,
      height: tileRowHeight(false),
      lastHeight: tileRowHeight(true),
      key: this.section,
    };
  }

  /** Rows of tiles in a whole page. */
  get pageRows(): number {
    return this.rowsPerPage;
  }

  at(row: number): HomeRow {
    const page = this.pageOf(row);
    const within = row - this.firstRow(page);
    const last = row === this.count - 1;
    const { channels, failed } = this.pages.page(page);
    if (channels === undefined) {
      const key = `${KEY_PREFIX[this.section]}:${row}`;
      const first = within === 0;
      return { kind: 'pending', key, section: this.section, page, last, failed, first };
    }
    const lastPage = page === this.pages.pageCount - 1;
    let made = pageRows.get(channels);
    if (made === undefined || made.perRow !== this.perRow || made.last !== lastPage) {
      made = {
        perRow: this.perRow,
        last: lastPage,
        rows: this.rowsOfPage(page, channels, lastPage),
      };
      pageRows.set(channels, made);
    }
    return made.rows[within];
  }

  /** The pages that rows `from` to `to` of the run show, or none (from above to). */
  pagesOfRows(from: number, to: number): { from: number; to: number } {
    const first = Math.max(0, from);
    const end = Math.min(this.count - 1, to);
    if (first > end) return { from: 1, to: 0 };
    return { from: this.pageOf(first), to: this.pageOf(end) };
  }

  private pageOf(row: number): number {
    const { firstRows } = this;
    if (firstRows === undefined) return Math.floor(row / this.rowsPerPage);
    let low = 0;
    let high = firstRows.length - 2;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (firstRows[middle] <= row) low = middle;
      else high = middle - 1;
    }
    return low;
  }

  private firstRow(page: number): number {
    return this.firstRows?.[page] ?? page * this.rowsPerPage;
  }

  private rowsOf(page: number): number {
    return Math.ceil(this.pages.page(page).count / this.perRow);
  }

  private rowsOfPage(page: number, channels: readonly Channel[], lastPage: boolean): HomeRow[] {
    const rows: HomeRow[] = [];
    const first = this.firstRow(page);
    const count = this.rowsOf(page);
    for (let within = 0; within < count; within += 1) {
      const start = within * this.perRow;
      rows.push({
        kind: 'tiles',
        key: `${KEY_PREFIX[this.section]}:${first + within}`,
        section: this.section,
        channels: channels.slice(start, start + this.perRow),
        last: lastPage && within === count - 1,
      });
    }
    return rows;
  }
}

type Part = HomeRow | TileRun;

/** A row of the home list, or a section's run of tiles, as the book holds them. */
export type HomePart = Part;

/**
 * The home list's rows: a few rows of their own and the sections' runs of tiles, read one at a
 * time by the list, which draws only those near the viewport. Made on every render, it reads
 * the pages as they are when a row is read: a book is for the render it was made in.
 */
export class HomeRowBook implements RowSource<HomeRow> {
  readonly length: number;
  readonly runs: readonly RowRun[];
  /** The index of each part's first row. */
  private readonly firsts: number[];

  constructor(private readonly parts: readonly Part[]) {
    this.firsts = [];
    let length = 0;
    for (const part of parts) {
      this.firsts.push(length);
      length += part instanceof TileRun ? part.count : 1;
    }
    this.length = length;
    this.runs = parts.map((part) =>
      part instanceof TileRun ? part.run : { count: 1, height: homeRowHeight(part), key: part.key },
    );
  }

  at(index: number): HomeRow {
    const part = this.partOf(index);
    const value = this.parts[part];
    return value instanceof TileRun ? value.at(index - this.firsts[part]) : value;
  }

  /** The index of the row keyed `key` that is not a row of tiles; -1 when there is none. */
  indexOf(key: string): number {
    const part = this.parts.findIndex((value) => !(value instanceof TileRun) && value.key === key);
    return part < 0 ? -1 : this.firsts[part];
  }

  /** Every row, for a reader that wants them all at once. */
  toArray(): HomeRow[] {
    return Array.from({ length: this.length }, (_, index) => this.at(index));
  }

  /** The other rows are put before these, as when the viewer's own rows stand above Global. */
  after(rows: readonly HomeRow[]): HomeRowBook {
    return rows.length === 0 ? this : new HomeRowBook([...rows, ...this.parts]);
  }

  /** The rows as `change` makes them of the rows and the runs of tiles, in order. */
  withParts(change: (parts: readonly HomePart[]) => HomePart[]): HomeRowBook {
    return new HomeRowBook(change(this.parts));
  }

  /**
   * The pages of a paged section that rows `from` to `to` show: what the viewer sees, and what
   * is near enough to keep. None (from above to) when they show none of its rows.
   */
  pagesOfRows(section: PagedListName, from: number, to: number): { from: number; to: number } {
    const part = this.parts.findIndex(
      (value) => value instanceof TileRun && value.section === section,
    );
    if (part < 0) return { from: 1, to: 0 };
    const run = this.parts[part] as TileRun;
    const first = this.firsts[part];
    return run.pagesOfRows(from - first, to - first);
  }

  /** Rows of tiles in one page of a section. */
  rowsPerPage(section: PagedListName): number {
    const run = this.parts.find((value) => value instanceof TileRun && value.section === section);
    return run instanceof TileRun ? run.pageRows : 1;
  }

  private partOf(index: number): number {
    const { firsts } = this;
    let low = 0;
    let high = firsts.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (firsts[middle] <= index) low = middle;
      else high = middle - 1;
    }
    return low;
  }
}

/** The height of a row known before it is drawn: rows of tiles and gaps; others are measured. */
export function homeRowHeight(row: HomeRow): number | undefined {
  if (row.kind === 'tiles' || row.kind === 'pending') return tileRowHeight(row.last);
  if (row.kind === 'gap') return row.height;
  return undefined;
}
