import * as ScreenOrientation from 'expo-screen-orientation';
import { useCallback, useEffect, useRef, useState } from 'react';
import { BackHandler, Platform, useWindowDimensions } from 'react-native';

import { logger } from '../../services/logger';
import { setStatusBarColor, setSystemBarsHidden } from '../../services/statusBar';
import type { YouTubePlayerController } from '../../services/youtube/PlayerController';
import { accentRed } from '../../theme/AppColors';

/**
 * A window whose shorter side is below this is a phone's (Material's compact width). Wider ones,
 * a tablet or a desktop browser, keep the page in landscape: the video is big enough there, and
 * the page keeps its way back.
 */
export const PHONE_MAX_SHORT_SIDE = 600;

/** Back in portrait the system bars return, with the accent band behind the status bar. */
function onExitFullScreen(): void {
  setSystemBarsHidden(false);
  setStatusBarColor(accentRed, 'light');
}

export interface LandscapeFullScreen {
  /** The player alone fills the screen. */
  fullScreen: boolean;
  /** What back does in full screen, and the visible way out of it does. */
  leave: () => void;
}

/**
 * Full screen follows the window: a phone turned to landscape hides the system bars, and every
 * change of the window's metrics that ends outside full screen restores them. The bars come back
 * when the screen ends.
 */
export function useLandscapeFullScreen(controller: YouTubePlayerController): LandscapeFullScreen {
  const { width, height } = useWindowDimensions();
  const phoneLandscape = width > height && Math.min(width, height) < PHONE_MAX_SHORT_SIDE;
  // Set when the viewer leaves full screen while the window stays sideways (a browser cannot
  // turn it back); the next turn to portrait clears it.
  const [left, setLeft] = useState(false);
  if (left && !phoneLandscape) setLeft(false);
  const fullScreen = phoneLandscape && !left;
  const portraitLocked = useRef(false);

  const shown = useRef({ width, height, fullScreen });
  useEffect(() => {
    const previous = shown.current;
    shown.current = { width, height, fullScreen };
    if (fullScreen) {
      setSystemBarsHidden(true);
    } else if (
      previous.width !== width ||
      previous.height !== height ||
      previous.fullScreen !== fullScreen
    ) {
      onExitFullScreen();
    }
  }, [width, height, fullScreen]);

  // Turning back to portrait needs a lock, since the device may still be held sideways; it is
  // released when the screen ends or when the player's own full-screen button takes the
  // orientation over.
  const leave = useCallback(() => {
    if (controller.value.fullScreen) {
      controller.exitFullScreen();
      return;
    }
    setLeft(true);
    if (Platform.OS === 'web') return;
    portraitLocked.current = true;
    ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP).catch(
      logger.refused('Locking the screen to portrait'),
    );
  }, [controller]);

  // In full screen, back leaves full screen instead of closing the screen.
  useEffect(() => {
    if (!fullScreen) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      leave();
      return true;
    });
    return () => subscription.remove();
  }, [fullScreen, leave]);

  useEffect(
    () => () => {
      setSystemBarsHidden(false);
      if (portraitLocked.current) {
        ScreenOrientation.unlockAsync().catch(logger.refused('Unlocking the screen orientation'));
      }
    },
    [],
  );

  return { fullScreen, leave };
}
