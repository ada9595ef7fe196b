import { useCallback, useEffect, useRef, useState } from 'react';

import { type InterstitialAd, showInterstitialAdForPlayer } from '../../ads';
import { lastStatusBarRequest, setStatusBarColor } from '../../services/statusBar';
import type { YouTubePlayerController } from '../../services/youtube/PlayerController';
import { transparent } from '../../theme/AppColors';

/** How long after opening the player commands "play", whatever the interstitial does. */
export const PLAY_DELAY_MS = 3000;

/**
 * Playback starts when the interstitial handed over has gone, or by the timer, whichever comes
 * first; a "play" before the player is ready has no effect. The same start clears the status bar
 * over the player. Each channel the screen shows starts so.
 */
export function useDelayedStart(
  controller: YouTubePlayerController,
  interstitialAd: InterstitialAd | undefined,
  loadNextAd: (() => void) | undefined,
): void {
  const gateRan = useRef(false);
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
}

/**
 * The screen's end, whatever channels it showed: the opener is asked for its next ad, and the
 * page below gets back the status bar it had asked for. Returns what the first channel shown
 * calls with the opener's `loadNextAd`; later channels' calls change nothing.
 */
export function usePlayerScreenEnd(): (loadNextAd: (() => void) | undefined) => void {
  // Read while rendering, before the player's own request replaces it.
  const [below] = useState(lastStatusBarRequest);
  const opener = useRef<{ loadNextAd: (() => void) | undefined } | undefined>(undefined);
  useEffect(
    () => () => {
      opener.current?.loadNextAd?.();
      setStatusBarColor(below.color, below.icons);
    },
    [below],
  );
  return useCallback((loadNextAd) => {
    opener.current ??= { loadNextAd };
  }, []);
}
