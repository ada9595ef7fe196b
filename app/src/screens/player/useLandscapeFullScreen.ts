import * as ScreenOrientation from 'expo-screen-orientation';
import { useEffect, useRef } from 'react';
import { BackHandler, useWindowDimensions } from 'react-native';

import { logger } from '../../services/logger';
import { setStatusBarColor, setSystemBarsHidden } from '../../services/statusBar';
import type { YouTubePlayerController } from '../../services/youtube/PlayerController';
import { accentRed } from '../../theme/AppColors';

/** Back in portrait the system bars return, with the accent band behind the status bar. */
function onExitFullScreen(): void {
  setSystemBarsHidden(false);
  setStatusBarColor(accentRed, 'light');
}

/**
 * Full screen follows the window: landscape hides the system bars, and every change of the
 * window's metrics that ends in portrait restores them. The bars come back when the screen ends.
 * Returns whether the window is in landscape, where the player alone fills the screen.
 */
export function useLandscapeFullScreen(controller: YouTubePlayerController): boolean {
  const { width, height } = useWindowDimensions();
  const landscape = width > height;
  const portraitLocked = useRef(false);

  const metrics = useRef({ width, height });
  useEffect(() => {
    const previous = metrics.current;
    metrics.current = { width, height };
    if (landscape) {
      setSystemBarsHidden(true);
    } else if (previous.width !== width || previous.height !== height) {
      onExitFullScreen();
    }
  }, [width, height, landscape]);

  // In full screen, back leaves full screen instead of closing the screen. Turning back to
  // portrait needs a lock, since the device may still be held sideways; it is released when the
  // screen ends or when the player's own full-screen button takes the orientation over.
  useEffect(() => {
    if (!landscape) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (controller.value.fullScreen) {
        controller.exitFullScreen();
      } else {
        portraitLocked.current = true;
        ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP).catch(
          logger.refused('Locking the screen to portrait'),
        );
      }
      return true;
    });
    return () => subscription.remove();
  }, [landscape, controller]);

  useEffect(
    () => () => {
      setSystemBarsHidden(false);
      if (portraitLocked.current) {
        ScreenOrientation.unlockAsync().catch(logger.refused('Unlocking the screen orientation'));
      }
    },
    [],
  );

  return landscape;
}
