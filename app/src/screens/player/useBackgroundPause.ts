import { useEffect } from 'react';
import { AppState } from 'react-native';

import { PlayerState } from '../../services/youtube/playerPage';
import type { YouTubePlayerController } from '../../services/youtube/PlayerController';

/**
 * Pauses the video when the app leaves the foreground and plays it again on return if it was
 * playing. Google Play refuses apps whose embedded YouTube videos go on playing in the
 * background, and the WebView does not pause by itself. AppState follows the page's visibility
 * on the web.
 */
export function useBackgroundPause(controller: YouTubePlayerController): void {
  useEffect(() => {
    let away = false;
    let resume = false;
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active') {
        if (away && resume) controller.play();
        away = false;
        resume = false;
      } else if (!away) {
        away = true;
        const { state } = controller.value;
        resume = state === PlayerState.playing || state === PlayerState.buffering;
        controller.pause();
      }
    });
    return () => subscription.remove();
  }, [controller]);
}
