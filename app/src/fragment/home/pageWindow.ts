import { type RefObject, useCallback, useEffect, useMemo, useRef } from 'react';
import type { ViewToken, VirtualizedList } from 'react-native';

import type { ChannelController, PagedListName } from '../../controllers/ChannelController';
import { logger } from '../../services/logger';
import { type HomeRow, type HomeRowBook, OTHERS_HEADER } from './homeRows';

/** Pages kept on either side of those on screen: about ten screens of tiles each way. */
export const PAGES_KEPT_AROUND = 2;

const PAGED: readonly PagedListName[] = ['country', 'others'];

/**
 * Which pages of each paged section to keep while rows `first` to `last` are on screen: those
 * they show and PAGES_KEPT_AROUND pages' rows on either side; none of a section out of reach.
 */
export function pagesToKeep(
  book: HomeRowBook,
  first: number,
  last: number,
): Record<PagedListName, { from: number; to: number }> {
  const kept = {} as Record<PagedListName, { from: number; to: number }>;
  for (const section of PAGED) {
    const around = PAGES_KEPT_AROUND * book.rowsPerPage(section);
    kept[section] = book.pagesOfRows(section, first - around, last + around);
  }
  return kept;
}

/**
 * The home list's window of pages: as rows come on screen, pages far from them are let go (the
 * rows that stood for them ask for them again when they come back), and the "Others ↓" jump.
 * The list wants one viewability handler for its life, so the book is read from a ref.
 */
export function usePageWindow(
  controller: ChannelController | undefined,
  book: HomeRowBook | undefined,
) {
  const current = useRef(book);
  useEffect(() => {
    current.current = book;
  }, [book]);
  const listRef = useRef<VirtualizedList<HomeRow>>(null);

  const onViewableItemsChanged = useCallback(
    ({ viewableItems }: { viewableItems: ViewToken<HomeRow>[] }) => {
      const rows = current.current;
      const indexes = viewableItems.flatMap((token) => (token.index === null ? [] : [token.index]));
      if (controller === undefined || rows === undefined || indexes.length === 0) return;
      const kept = pagesToKeep(rows, Math.min(...indexes), Math.max(...indexes));
      for (const section of PAGED)
        controller.keepPages(section, kept[section].from, kept[section].to);
    },
    [controller],
  );
  const viewability = useMemo(
    () => ({ onViewableItemsChanged, viewabilityConfig: VIEWABILITY }),
    [onViewableItemsChanged],
  );

  // For the rows: asking for a page by its place, and the jump.
  const pageActions = useMemo(
    () => ({
      onLoadPage: (section: PagedListName, page: number) => {
        controller?.loadPage(section, page).catch(logger.failed('Loading a page of channels'));
      },
      onJumpToOthers: () => jumpToOthers(listRef, current.current),
    }),
    [controller],
  );
  return { listRef, viewability, pageActions };
}

// A row counts as on screen as soon as any of it is, and at once, not after the list settles.
const VIEWABILITY = { itemVisiblePercentThreshold: 1, minimumViewTime: 0 };

function jumpToOthers(
  listRef: RefObject<VirtualizedList<HomeRow> | null>,
  book: HomeRowBook | undefined,
): void {
  const index = book?.indexOf(OTHERS_HEADER) ?? -1;
  if (index >= 0) listRef.current?.scrollToIndex({ index, animated: false });
}
