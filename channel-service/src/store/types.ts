import type { CatalogueFormat, CatalogueSummary, ReadOptions } from '../catalogue.js';
import type { LiveCatalogue } from '../live/types.js';
import type { ChannelPage, ListCursor, MaybePromise, SearchCursor } from '../paging.js';
import type { ChannelInput, StoredChannel } from '../records.js';
import type { BuiltReply } from '../reply-cache.js';

/** What a viewer chooses among: a category and a language (ISO 639-1), each matched without case. */
export interface ChoiceFilter {
  category?: string;
  language?: string;
}

export interface ListFilter extends ChoiceFilter {
  country?: string;
  active?: number;
  status?: number;
}

/** How many channels the lists with active=1&status=1 show of each category and language. */
export interface ChoiceCounts {
  categories: { name: string; count: number }[];
  languages: { code: string; count: number }[];
}

export type ChannelPatch = Partial<Omit<ChannelInput, 'id'>>;

export interface ImportCounts {
  created: number;
  updated: number;
}

/** A catalogue file's bytes, and its format or `sniff` to have it told from the text. */
export interface ImportFile extends ReadOptions {
  bytes: Uint8Array;
  format: CatalogueFormat | 'sniff';
}

/** Called as an import goes on, with the rows written so far and the rows there are. */
export type ImportProgress = (done: number, total: number) => void;

/**
 * What a committed change can have made stale: the countries of the rows it touched, before and
 * after, or everything (an import, or a change made through another connection to the file).
 */
export type CatalogueChange = readonly string[] | 'all';

/**
 * What a report's check found: the video `plays` (oEmbed accepted it), was `refused` (oEmbed or
 * the live page said it cannot be played), the check `failed` (no answer), or none could be made
 * yet and the report is `waiting` for the next check of the video.
 */
export type ReportVerdict = 'plays' | 'refused' | 'failed' | 'waiting';

/**
 * One report of `videoid` on a channel, or (without a client) a check deciding the reports that
 * wait. `plays` clears the channel's reports, remembers the check, and brings back up a channel
 * that reports took down; `failed` makes the waiting reports of the video count.
 */
export interface ReportWrite {
  channelId: number;
  videoid: string;
  clientHash?: string;
  atMs: number;
  /** Start of the report window. */
  sinceMs: number;
  verdict: ReportVerdict;
}

/** Hits of one key in its current window, and the ms until that window ends. */
export interface HitCount {
  current: number;
  ttl: number;
}

/**
 * What the lists, searches and single channels read. SQLite answers at once, a server database
 * with a promise: callers await every call, which costs a plain value nothing.
 */
export interface StoreReads {
  /** The channels that pass the filter, ordered by title then id, as the JSON text of records. */
  listJson(filter: ListFilter): MaybePromise<string>;
  /** `{"data":[records]}` of `listJson`; large lists are built off the event loop (a promise). */
  listReply(filter: ListFilter): MaybePromise<BuiltReply>;
  /**
   * `{"data":[records]}` of the matching channels, best first; a negative limit means no limit. Title
   * matches come first, then the rest, each ranked; the work stops at the limit. A promise when
   * built off the event loop (the empty text lists every playable channel).
   */
  searchReply(text: string, limit: number, filter?: ChoiceFilter): MaybePromise<BuiltReply>;
  /** The same text for two search texts exactly when `searchReply` runs the same query for both. */
  searchKey(text: string): string;
  /**
   * One page of `listReply`'s list, in the same order; `limit` is 1..MAX_PAGE. It starts after a
   * cursor, or at a position (0-based; the start when none is given), and then carries `total`,
   * how many records `listReply` holds.
   */
  listPage(
    filter: ListFilter,
    limit: number,
    from?: ListCursor | number,
  ): MaybePromise<ChannelPage<ListCursor>>;
  /**
   * One page of the search's results, best first, from `offset`; empty text pages every playable
   * channel. Other texts page through `searchReply(text, SEARCH_PAGE_MATCHES)`, in its order.
   */
  searchPage(
    text: string,
    limit: number,
    offset: number,
    filter?: ChoiceFilter,
  ): MaybePromise<ChannelPage<SearchCursor>>;
  /** The categories and languages of what the lists with active=1&status=1 show, in `country` or all. */
  choiceCounts(country: string | undefined): MaybePromise<ChoiceCounts>;
  get(id: number): MaybePromise<StoredChannel | undefined>;
  /** The channel when the lists could show it (see `listed`), whatever their filters. */
  getListed(id: number): MaybePromise<StoredChannel | undefined>;
  /** The channels of `ids` that `getListed` would give and that are playable, in the order of `ids`, each once. */
  listedByIds(ids: readonly number[]): MaybePromise<StoredChannel[]>;
  /** The reply of `listedByIds`: `{"data":[records]}`, as the lists' replies are built. */
  listedByIdsReply(ids: readonly number[]): MaybePromise<BuiltReply>;
  /**
   * What is on the channels of `ids` that `listedByIds` would give and that have a broadcast
   * title, in the order of `ids`, each once: one query for up to MAX_IDS ids.
   */
  nowOn(ids: readonly number[]): MaybePromise<NowEntry[]>;
  exportAll(): MaybePromise<StoredChannel[]>;
  isEmpty(): MaybePromise<boolean>;
}

/** One channel's broadcast as `GET /api/now` answers it: `since` is ISO; unknowns are left out. */
export interface NowEntry {
  id: number;
  title: string;
  since?: string;
  viewers?: number;
}

/** What the admin API, the catalogue tool and the viewers' confirmed reports write. */
export interface StoreWrites {
  create(input: ChannelInput): MaybePromise<StoredChannel>;
  update(id: number, patch: ChannelPatch): MaybePromise<StoredChannel | undefined>;
  setDeleted(id: number, deleted: boolean): MaybePromise<StoredChannel | undefined>;
  markUnplayable(id: number): MaybePromise<StoredChannel | undefined>;
  /** All or nothing, in this thread: for the catalogue tool and the seed at start. */
  importAll(inputs: ChannelInput[], onProgress?: ImportProgress): MaybePromise<ImportCounts>;
  /** All or nothing, like `importAll`, but written by a worker thread so that readers go on. */
  importAllAsync(inputs: ChannelInput[], onProgress?: ImportProgress): Promise<ImportCounts>;
  /**
   * A file read and imported all or nothing by the import thread, decoding and parsing included,
   * since at 100,000 rows that alone would stall the event loop for most of a second. Its problems
   * are the parser's errors (CatalogueError, InputError). The bytes are handed over to the thread:
   * the caller's view of them is empty afterwards.
   */
  importFileAsync(
    file: ImportFile,
    onProgress?: ImportProgress,
  ): Promise<ImportCounts & CatalogueSummary>;
}

/** What the viewers' reports and the rate limits keep. */
export interface StoreReports {
  /**
   * Records a report as its check decided it and returns how many distinct clients' reports of the
   * video count since `sinceMs`: none while a check said it plays since then.
   */
  recordReport(write: ReportWrite): MaybePromise<number>;
  /** A random value made once per database, so that client hashes stay comparable across restarts. */
  hashSecret(): MaybePromise<string>;
  /**
   * Counts one hit of `key` in a fixed window of `windowMs` that every instance on the database
   * shares, for the rate limits. A store that only one process uses leaves it out: the limits are
   * then kept in that process's memory.
   */
  countHit?(key: string, windowMs: number): Promise<HitCount>;
}

/** The live checker's side: the channels it claims, the results it writes, and their health. */
export interface StoreLeases extends LiveCatalogue {
  /** Gives back the checker claims this process still holds, so another instance can take them at once. */
  releaseClaims(): MaybePromise<void>;
}

/** Opening, watching and closing the store. */
export interface StoreLifecycle {
  /** Starts the threads that build replies, so that the first requests do not wait for them. */
  warmUp(): void;
  /** Resolves when the database answers; rejects with a clear error when it does not (for /readyz). */
  ping(): MaybePromise<void>;
  /**
   * Calls `listener` after every committed change, also one made through another connection to the
   * database (seen within POLL_MS); returns the function that stops it.
   */
  onChange(listener: (change: CatalogueChange) => void): () => void;
  close(): MaybePromise<void>;
}

/**
 * Everything the service keeps. The HTTP layer and the catalogue tool only talk to this interface, so a
 * server database can take SQLite's place without touching them; a part that needs one role names
 * that role alone.
 */
export interface ChannelStore
  extends StoreReads, StoreWrites, StoreReports, StoreLeases, StoreLifecycle {}
