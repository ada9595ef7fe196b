import { chunkRows, rowKey, tileRowHeight } from '../../components/ChannelGrid';
import type { FailureReason, ListPaging } from '../../controllers/ObservedChannelList';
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
  | { kind: 'channelsHeader'; key: string }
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
  /** Below a section's tiles while more pages remain: on its way, or failed with a retry. */
  | { kind: 'more'; key: string; section: HomeSection; failed: boolean };

/** What the rows are made of: the shared ChannelController's lists and their flags. */
export interface HomeLists {
  readonly isGlobalLoading: boolean;
  readonly isGlobalFailed: boolean;
  readonly globalChannels: readonly Channel[];
  readonly isCountryLoading: boolean;
  readonly isCountryFailed: boolean;
  readonly countryChannels: readonly Channel[];
  readonly isOthersLoading: boolean;
  readonly isOthersFailed: boolean;
  readonly othersChannels: readonly Channel[];
  paging(section: HomeSection): ListPaging;
}

/**
 * What a section that is not loading shows before its tiles: the failure in place of a list,
 * or a notice over a list kept from before. Undefined when the section shows its list as it is.
 */
function failureRow(
  section: HomeSection,
  failed: boolean,
  channels: readonly Channel[],
): HomeRow | undefined {
  if (!failed) return undefined;
  return channels.length === 0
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

function tileRows(
  keyPrefix: string,
  section: HomeSection,
  channels: readonly Channel[],
  perRow: number,
): HomeRow[] {
  const rows = chunkRows(channels, perRow);
  return rows.map((row, index) => ({
    kind: 'tiles',
    key: `${keyPrefix}:${rowKey(row, index)}`,
    section,
    channels: row,
    last: index === rows.length - 1,
  }));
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
export function homeRows(lists: HomeLists, perRow: number, chosen = ''): HomeRow[] {
  const rows: HomeRow[] = [{ kind: 'header', key: 'global-header', section: 'global' }];
  const globalFailure = lists.isGlobalLoading
    ? undefined
    : failureRow('global', lists.isGlobalFailed, lists.globalChannels);
  if (globalFailure) rows.push(globalFailure);
  const globalEmpty = !lists.isGlobalLoading && !globalFailure && lists.globalChannels.length === 0;
  if (globalEmpty && chosen !== '') {
    rows.push(noChoiceRow('global', chosen));
  } else if (globalFailure?.kind !== 'unreachable') {
    rows.push({
      kind: 'global',
      key: 'global-row',
      section: 'global',
      loading: lists.isGlobalLoading,
      channels: lists.globalChannels.slice(),
      paging: pagingOf(lists, 'global'),
    });
  }
  rows.push(
    { kind: 'channelsHeader', key: 'channels-header' },
    // The banner slot stands here, between the Channels header and its tiles.
    { kind: 'banner', key: 'channels-banner' },
    { kind: 'gap', key: 'channels-gap', height: 10 },
  );
  const countryFailure = failureRow('country', lists.isCountryFailed, lists.countryChannels);
  if (lists.isCountryLoading) {
    rows.push({ kind: 'progress', key: 'channels-progress' });
  } else if (countryFailure) {
    rows.push(countryFailure, ...tileRows('channels', 'country', lists.countryChannels, perRow));
  } else if (lists.countryChannels.length === 0) {
    rows.push(
      chosen === ''
        ? { kind: 'noCountryChannels', key: 'channels-empty' }
        : noChoiceRow('country', chosen),
    );
  } else {
    rows.push(...tileRows('channels', 'country', lists.countryChannels, perRow));
  }
  if (sectionAtEnd(lists) === 'country') {
    rows.push(...moreRow(lists, 'country'));
    return rows;
  }
  rows.push(
    { kind: 'gap', key: 'others-gap', height: 20 },
    { kind: 'header', key: 'others-header', section: 'others' },
  );
  if (lists.isOthersLoading) {
    rows.push({ kind: 'progress', key: 'others-progress' });
  } else {
    const othersFailure = failureRow('others', lists.isOthersFailed, lists.othersChannels);
    if (othersFailure) rows.push(othersFailure);
    else if (lists.othersChannels.length === 0 && chosen !== '') {
      rows.push(noChoiceRow('others', chosen));
    }
    rows.push(
      ...tileRows('others', 'others', lists.othersChannels, perRow),
      ...moreRow(lists, 'others'),
    );
  }
  return rows;
}

/** The height of a row known before it is drawn: rows of tiles and gaps; others are measured. */
export function homeRowHeight(row: HomeRow): number | undefined {
  if (row.kind === 'tiles') return tileRowHeight(row.last);
  if (row.kind === 'gap') return row.height;
  return undefined;
}
