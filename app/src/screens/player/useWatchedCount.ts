import { useEffect } from 'react';

import { withSavedChannels } from '../../controllers/savedChannels';
import type { Channel } from '../../models/Channel';
import type { PlayerValue, YouTubePlayerController } from '../../services/youtube/PlayerController';
import { PlayerState } from '../../services/youtube/playerPage';

/** How long a channel must have played before it counts as watched. */
export const WATCHED_AFTER_MS = 5000;

/**
 * Puts the channel first in "Recently watched" once it has played for WATCHED_AFTER_MS in all:
 * a tile tapped and left at once, or a video that never starts, does not count. Time paused,
 * buffering or in the background does not count either. The listener runs many times a second
 * while a video plays; it compares the state and returns.
 */
export function useWatchedCount(controller: YouTubePlayerController, channel: Channel): void {
  useEffect(() => {
    let playedMs = 0;
    let playingSince: number | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const count = () => {
      remove();
      withSavedChannels((saved) => saved.recordWatched(channel));
    };
    const onValue = ({ state }: PlayerValue) => {
      const playing = state === PlayerState.playing;
      if (playing === (playingSince !== undefined)) return;
      if (playing) {
        playingSince = Date.now();
        timer = setTimeout(count, WATCHED_AFTER_MS - playedMs);
      } else {
        playedMs += Date.now() - (playingSince ?? Date.now());
        playingSince = undefined;
        clearTimeout(timer);
      }
    };
    const remove = controller.addListener(onValue);
    onValue(controller.value);
    return () => {
      clearTimeout(timer);
      remove();
    };
  }, [controller, channel]);
}
