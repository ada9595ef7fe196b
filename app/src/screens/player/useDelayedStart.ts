import { useEffect, useRef, useState } from 'react';

import { type InterstitialAd, showInterstitialAdForPlayer } from '../../ads';
import { lastStatusBarRequest, setStatusBarColor } from '../../services/statusBar';
import type { YouTubePlayerController } from '../../services/youtube/PlayerController';
import { transparent } from '../../theme/AppColors';

/** How long after opening the player commands "play", whatever the interstitial does. */
export const PLAY_DELAY_MS = 3000;

/**
 * Playback starts when the interstitial the opener handed over has gone, or by the timer,
 * whichever comes first; a "play" before the player is ready has no effect. The same start clears
 * the status bar over the player. When the screen ends, the opener is asked for its next ad, and
 * the page below gets back the status bar it had asked for.
 */
export function useDelayedStart(
  controller: YouTubePlayerController,
  interstitialAd: InterstitialAd | undefined,
  loadNextAd: (() => void) | undefined,
): void {
  const gateRan = useRef(false);
  // Read while rendering, before this screen's own request replaces it.
  const [below] = useState(lastStatusBarRequest);
  useEffect(() => {
    // The player's show step, under the name the ad gate's design gives it. The ad covers the
    // player; playback starts once it is gone, or by the timer below.
    const _showInterstitialAd = () =>
      showInterstitialAdForPlayer(interstitialAd, loadNextAd, () => controller.play());
    if (!gateRan.current) {
      gateRan.current = true;
      _showInterstitialAd();
    }
    setStatusBarColor(transparent, 'light');
    const playTimer = setTimeout(() => controller.play(), PLAY_DELAY_MS);
    return () => clearTimeout(playTimer);
  }, [controller, interstitialAd, loadNextAd]);

  // Screen end. The first value is the one to call: the parameters never change.
  const loadNextAdOnEnd = useRef(loadNextAd);
  useEffect(
    () => () => {
      loadNextAdOnEnd.current?.();
      setStatusBarColor(below.color, below.icons);
    },
    [below],
  );
}
