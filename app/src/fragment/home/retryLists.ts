import { useEffect } from 'react';

import type { ChannelController, ChannelListName } from '../../controllers/ChannelController';
import type { SavedChannelsController } from '../../controllers/SavedChannelsController';
import { onBackOnlineOrForeground } from '../../services/connectivity';
import { logger } from '../../services/logger';
import type { HomeSection } from './homeRows';

const CATALOGUE: readonly ChannelListName[] = ['global', 'country', 'others'];

/** Asks again for one section's list; a failed retry shows in its section again. */
export function retrySection(
  controller: ChannelController,
  saved: SavedChannelsController | undefined,
  section: HomeSection,
): void {
  if (section === 'favourites' || section === 'recent') {
    // One request serves both rows.
    saved?.refresh().catch(logger.failed('Retrying the saved channels'));
    return;
  }
  const retry =
    section === 'global'
      ? controller.fetchGlobalChannel()
      : section === 'country'
        ? controller.retryCountry()
        : controller.fetchOthersChannel();
  retry.catch(logger.failed('Retrying a list'));
}

/** Asks again, once, for every home list whose newest request failed and none is on its way. */
export function retryFailedLists(
  controller: ChannelController,
  saved: SavedChannelsController | undefined,
): void {
  for (const list of CATALOGUE) {
    const loading =
      list === 'global'
        ? controller.isGlobalLoading
        : list === 'country'
          ? controller.isCountryLoading
          : controller.isOthersLoading;
    if (controller.failureOf(list) !== undefined && !loading) retrySection(controller, saved, list);
  }
  if (saved?.failed && !saved.loading) retrySection(controller, saved, 'favourites');
}

/**
 * What failed while the service could not be reached comes back by itself: when the device is
 * online again or the app is back in the foreground, each failed list is asked for once more, in
 * the background.
 */
export function useRetryWhenBack(
  controller: ChannelController | undefined,
  saved: SavedChannelsController | undefined,
): void {
  useEffect(() => {
    if (controller === undefined) return;
    return onBackOnlineOrForeground(() => retryFailedLists(controller, saved));
  }, [controller, saved]);
}
