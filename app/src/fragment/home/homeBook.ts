import type { ChannelController } from '../../controllers/ChannelController';
import type { SavedChannelsController } from '../../controllers/SavedChannelsController';
import { type HomeRowBook, homeRows } from './homeRows';
import { savedRows } from './savedRows';
import { withSharedFailure } from './sharedFailure';

/**
 * Every row of the home tab: the viewer's own rows, then the catalogue's sections, with one
 * notice for them all where they all failed alike. Read while rendering, so that an observer
 * page follows every list and flag read here.
 */
export function homeBook(
  controller: ChannelController,
  saved: SavedChannelsController | undefined,
  perRow: number,
  chosen: string,
): HomeRowBook {
  return homeRows(controller, perRow, chosen)
    .after(saved ? savedRows(saved) : [])
    .withParts((parts) =>
      withSharedFailure(parts, (section) =>
        section === 'favourites' || section === 'recent'
          ? saved?.failure
          : controller.failureOf(section),
      ),
    );
}
