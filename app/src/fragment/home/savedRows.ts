import type { Channel } from '../../models/Channel';
import type { ChannelId } from '../../models/ChannelId';
import type { HomeRow, HomeSection } from './homeRows';

/** What the viewer's own rows are made of: the shared SavedChannelsController's state. */
export interface SavedLists {
  readonly favouriteIds: readonly ChannelId[];
  readonly favourites: readonly Channel[];
  readonly recentIds: readonly ChannelId[];
  readonly recent: readonly Channel[];
  readonly loading: boolean;
  readonly failed: boolean;
  readonly answered: boolean;
}

/** The rows' channels come in one reply: there is never a page to ask for. */
const WHOLE = { hasMore: false, loadingMore: false, moreFailed: false } as const;

function savedRow(
  section: Extract<HomeSection, 'favourites' | 'recent'>,
  ids: readonly ChannelId[],
  channels: readonly Channel[],
  lists: SavedLists,
): HomeRow[] {
  if (ids.length === 0) return [];
  const header: HomeRow = { kind: 'header', key: `${section}-header`, section };
  const row = (loading: boolean): HomeRow => ({
    kind: 'global',
    key: `${section}-row`,
    section,
    loading,
    channels: channels.slice(),
    paging: WHOLE,
  });
  if (channels.length > 0) {
    return lists.failed
      ? [header, { kind: 'stale', key: `${section}-stale`, section }, row(false)]
      : [header, row(false)];
  }
  // Nothing to show yet: the first answer is on its way, or it could not be had.
  if (lists.loading && !lists.answered) return [header, row(true)];
  if (lists.failed && !lists.answered) {
    return [header, { kind: 'unreachable', key: `${section}-unreachable`, section }];
  }
  // The catalogue does not list any of them now (a failure since keeps that); they come back
  // when it does.
  return [];
}

/**
 * The rows above Global: "Favourites", then "Recently watched", each laid out like the Global
 * row and only while it has something to show, so that a first start looks as it always has.
 * Called while rendering, so an observer page follows every list and flag it reads here.
 */
export function savedRows(lists: SavedLists): HomeRow[] {
  return [
    ...savedRow('favourites', lists.favouriteIds, lists.favourites, lists),
    ...savedRow('recent', lists.recentIds, lists.recent, lists),
  ];
}
