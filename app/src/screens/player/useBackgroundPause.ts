import { useEffect } from 'react';
import { AppState } from 'react-native';

import type { YouTubePlayerController } from '../../services/youtube/PlayerController';

/**
 * Pauses the video when the app leaves the foreground and plays it again on return if it was
 * playing. Google Play refuses apps whose embedded YouTube videos go on playing in the
 * background, and the WebView does not pause by itself. AppState follows the page's visibility
 * on the web.
 */
export function useBackgroundPause(controller: YouTubePlayerController): void {
  useEffect(() => {
    // A player that opens away from view (a link opened in a background tab) waits as well.
    if (AppState.currentState === 'background') controller.leaveForeground();
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active') controller.returnToForeground();
      else controller.leaveForeground();
    });
    return () => subscription.remove();
  }, [controller]);
}
