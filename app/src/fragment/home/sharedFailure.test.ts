/*
 * These tests check when the notices of separate sections merge into a single one for the whole
 * page. Real rows are built from failed lists by homeRows, and by savedRows where a case has saved
 * channels, then passed through withSharedFailure with a table of reasons per section. Only the
 * notices are compared, in page order, so a case shows either one shared notice or those the
 * sections kept.
 */
import type { FailureReason } from '../../controllers/ObservedChannelList';
import { channels } from '../../test-utils/channel';
import { pagesOfLists } from '../../test-utils/pages';
import { type HomeLists, type HomeSection, homeRows } from './homeRows';
import { savedRows, type SavedLists } from './savedRows';
import { withSharedFailure } from './sharedFailure';

const COMPLETE = { hasMore: false, loadingMore: false, moreFailed: false };

/** Every catalogue list failed with nothing to show, unless `shown` gives it a list from before. */
const failedLists = (shown: Partial<Record<'global' | 'country' | 'others', number>> = {}) =>
  ({
    paging: () => COMPLETE,
    isGlobalLoading: false,
    isGlobalFailed: true,
    globalChannels: channels(shown.global ?? 0, 1),
    isCountryLoading: false,
    isCountryFailed: true,
    isOthersLoading: false,
    isOthersFailed: true,
    pagesOf: pagesOfLists({
      countryChannels: channels(shown.country ?? 0, 10),
      othersChannels: channels(shown.others ?? 0, 20),
    }),
  }) satisfies HomeLists;

/**
 * An id without its channel, failed before any answer: savedRows makes a header and an unreachable
 * row of it, and nothing for the recent list, which has no ids.
 */
const favouritesFailed: SavedLists = {
  favouriteIds: [5],
  favourites: [],
  recentIds: [],
  recent: [],
  loading: false,
  failed: true,
  answered: false,
};

/**
 * Unreachable and stale rows stay in the result beside the shared one, so a section notice that
 * should have gone would show up as an extra entry.
 */
const notices = (
  lists: HomeLists,
  reasons: Partial<Record<HomeSection, FailureReason>>,
  saved?: SavedLists,
) =>
  withSharedFailure(
    [...(saved ? savedRows(saved) : []), ...homeRows(lists, 2).toArray()],
    (section) => reasons[section],
  )
    .filter((row) => row.kind === 'allFailed' || row.kind === 'unreachable' || row.kind === 'stale')
    .map((row) => (row.kind === 'allFailed' ? `all ${row.reason}` : `${row.kind} ${row.section}`));

/**
 * One reason for all three sections, which merging needs. Overriding country with "timeout" makes
 * two distinct reasons, and every section then keeps its own notice.
 */
const ALL_UNREACHABLE = {
  global: 'unreachable',
  country: 'unreachable',
  others: 'unreachable',
} as const;

describe('one notice for every section', () => {
  it.each<
    [
      string,
      HomeLists,
      Partial<Record<HomeSection, FailureReason>>,
      SavedLists | undefined,
      string[],
    ]
  >([
    ['all three unreachable', failedLists(), ALL_UNREACHABLE, undefined, ['all unreachable']],
    [
      'all three timed out, and the favourites too',
      failedLists(),
      { global: 'timeout', country: 'timeout', others: 'timeout', favourites: 'timeout' },
      favouritesFailed,
      ['all timeout'],
    ],
    [
      'the favourites failed for another reason',
      failedLists(),
      { ...ALL_UNREACHABLE, favourites: 'answer' },
      favouritesFailed,
      ['unreachable favourites', 'unreachable global', 'unreachable country', 'unreachable others'],
    ],
    [
      'one section timed out, the others were unreachable',
      failedLists(),
      { ...ALL_UNREACHABLE, country: 'timeout' },
      undefined,
      ['unreachable global', 'unreachable country', 'unreachable others'],
    ],
    [
      'one section still shows its list from before',
      failedLists({ others: 2 }),
      ALL_UNREACHABLE,
      undefined,
      ['unreachable global', 'unreachable country', 'stale others'],
    ],
  ])('%s', (_, lists, reasons, saved, expected) => {
    // In the last case the reasons agree, yet others has two channels and so a stale row: only two
    // of the three sections are unreachable, and nothing is merged.
    expect(notices(lists, reasons, saved)).toEqual(expected);
  });
});
