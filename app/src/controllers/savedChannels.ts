import { useEffect, useState } from 'react';

import { logger } from '../services/logger';
import { openedPreferences, openPreferences, type Preferences } from '../services/preferences';
import { offer } from './registry';
import { SavedChannelsController } from './SavedChannelsController';

/** The shared favourites and recently watched channels, kept in `preferences`. */
export function savedChannelsIn(preferences: Preferences): SavedChannelsController {
  return offer(SavedChannelsController, () => new SavedChannelsController(preferences));
}

/**
 * The shared favourites and recently watched channels; `undefined` until the preference store
 * has opened, which start-up does before the first page shows.
 */
export function useSavedChannels(): SavedChannelsController | undefined {
  const [saved, setSaved] = useState(() => {
    const preferences = openedPreferences();
    return preferences === undefined ? undefined : savedChannelsIn(preferences);
  });
  useEffect(() => {
    if (saved !== undefined) return;
    openPreferences().then(
      (preferences) => setSaved(savedChannelsIn(preferences)),
      logger.failed('Opening the saved channels'),
    );
  }, [saved]);
  return saved;
}

/**
 * Runs `work` with the shared saved channels: at once when the preference store is open, as it
 * is once the app shows its first page, so that a tap's change shows when the tap returns.
 */
export function withSavedChannels(work: (saved: SavedChannelsController) => void): void {
  const preferences = openedPreferences();
  if (preferences !== undefined) {
    work(savedChannelsIn(preferences));
    return;
  }
  openPreferences().then(
    (opened) => work(savedChannelsIn(opened)),
    logger.failed('Opening the saved channels'),
  );
}
