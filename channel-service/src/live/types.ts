/**
 * The seam between the catalogue and whatever tells us what YouTube is showing. Page reading is the
 * one source today; a YouTube Data API source (with its key setting) can implement the same
 * interface later without the checker or the store changing.
 */

import type { MaybePromise } from '../paging.js';

/** Why a lookup told us nothing. None of these may ever take a channel down. */
export type LookupFailure =
  | 'rate-limited' // not asked: the host is being left alone after it failed
  | 'blocked' // 429, a redirect to google.com/sorry, a captcha page: YouTube turns us away
  | 'server-error' // 5xx
  | 'timeout'
  | 'network' // refused, reset, DNS, TLS
  | 'consent' // a consent or sign-in wall instead of the page
  | 'unreadable'; // a page whose shape we did not recognise

export interface FailedLookup {
  kind: 'failed';
  reason: LookupFailure;
  /** From a Retry-After header, when the host sent one. */
  retryAfterMs?: number;
}

/**
 * What is on: the live broadcast as its page shows it. Whatever the page leaves out is left out
 * here; the title is cut to `MAX_NOW_TITLE` characters, since it is shown on a tile.
 */
export interface NowOn {
  title: string;
  /** When the broadcast went live, ms since the epoch. */
  since?: number;
  /** Viewers now, where the page says. */
  viewers?: number;
}

/** Longest broadcast title kept: YouTube's own limit for a video title is 100. */
export const MAX_NOW_TITLE = 200;

/** What a channel's live page shows now. */
export type LiveLookup =
  | {
      kind: 'live';
      videoid: string;
      channelId: string | null;
      /** oEmbed accepted the video too: asked only of a channel that reports took down. */
      plays?: true;
      /** The broadcast, when the page names it. */
      now?: NowOn;
    }
  | { kind: 'off-air'; channelId: string | null }
  // 404 or 410 for the live page or the channel's home: the channel may be gone from YouTube.
  | { kind: 'not-found'; httpStatus: number }
  | FailedLookup;

/** What oEmbed says about a bare video id. */
export type VideoLookup =
  | { kind: 'playable'; /** oEmbed's `title`, cut as `NowOn`'s. */ title?: string }
  | { kind: 'gone'; httpStatus: number } // 401, 403, 404: removed, private or not embeddable
  | FailedLookup;

export interface LiveSource {
  /** Host that requests go to, so that a rate limit can be kept per host. */
  readonly host: string;
  /** `page` is a channel's stored `source`: a live page address (`/@handle/live`, `/channel/UC…/live`). */
  resolveLivePage(page: string, signal: AbortSignal): Promise<LiveLookup>;
  checkVideo(videoid: string, signal: AbortSignal): Promise<VideoLookup>;
}

/** Where a channel stands with YouTube, apart from `active` (ours) and `status` (viewers' reports). */
export type LiveState =
  | 'unresolved' // has a live page that has never been resolved: no video id yet, not listed
  | 'live' // the live page showed a live video, or a bare video id that oEmbed accepts
  | 'off-air'; // the live page shows no live broadcast now: kept, but not listed

/** The stored outcome of a channel's last check, shown in the admin API. */
export type CheckOutcome =
  | 'live' // resolved to a live video (same id as before)
  | 'changed' // resolved to a new live video id
  | 'off-air'
  | 'playable' // bare video id: oEmbed accepted it
  | 'gone' // oEmbed refused the bare video id, or the live page was not found three times in a row: status 0
  | 'not-found' // the live page answered 404 or 410, fewer than three times in a row so far
  | `failed:${LookupFailure}`;

/** A channel as the checker sees it. */
export interface CheckTarget {
  id: number;
  source: string | null;
  videoid: string;
  ytChannelId: string | null;
  liveState: LiveState;
  checkedAt: number | null; // ms since the epoch
  /** Taken down by reports: its page's video is put to oEmbed too, whose yes brings it back. */
  downByReports?: boolean;
}

/** One finished check, ready to be written. */
export interface CheckResult {
  id: number;
  at: number; // ms since the epoch
  lookup: LiveLookup | VideoLookup;
}

/** Counts for the operator's health endpoint. */
export interface LiveHealth {
  live: number;
  offAir: number;
  unresolved: number;
  down: number; // status 0
  neverChecked: number;
  oldestCheck: string | null; // ISO time of the least recently checked active channel
}

/** The store side that the checker and the report path need. The SQLite store implements it. */
export interface LiveCatalogue {
  /**
   * Active, not deleted channels that are due: never checked first, then the least recently
   * checked, each at most once per `dueBefore`. `onlyWaiting` keeps only unresolved and off-air
   * live-page channels. A claim, not a lock, in this single-process store; a shared store can turn
   * it into a lease.
   */
  claimDue(options: {
    dueBefore: number;
    limit: number;
    onlyWaiting?: boolean;
  }): MaybePromise<CheckTarget[]>;
  /**
   * Writes a batch of results in one transaction. A failed lookup only records the outcome and
   * the time: it never changes the video id, the live state or `status`. Returns the ids whose
   * listed record changed, so callers can tell what moved.
   */
  applyChecks(results: readonly CheckResult[]): MaybePromise<number[]>;
  liveHealth(): MaybePromise<LiveHealth>;
}
