import { useCallback, useEffect, useRef, useState } from 'react';

import { config } from '../config';
import { logger } from '../services/logger';
import { useIsMounted } from '../services/useIsMounted';
import type { InterstitialAd, InterstitialEvent } from '../services/adNetwork';
import { adNetwork } from './network';

export interface InterstitialLoader {
  /** The last ad this page loaded, shown or not; absent until the first load arrives. */
  interstitialAd: InterstitialAd | undefined;
  /** Starts one load; stable for the page's life, so it can be handed to tiles and the player. */
  loadInterstitialAd: () => void;
}

/**
 * The interstitial of a tab page. Loads are not queued: each successful one replaces the held ad
 * when it arrives. An ad that was never shown is released when it is replaced or when the page
 * goes, since nothing can reach it any more; a shown one belongs to the show step, which releases
 * it when it is gone.
 */
export function useInterstitialLoader(
  unitId: string = config.adUnits.interstitial,
): InterstitialLoader {
  const [interstitialAd, setInterstitialAd] = useState<InterstitialAd | undefined>(undefined);
  const isMounted = useIsMounted();
  const held = useRef<InterstitialAd | undefined>(undefined);

  useEffect(() => () => releaseUnshown(held.current), []);

  const loadInterstitialAd = useCallback(() => {
    let ad: InterstitialAd;
    try {
      ad = adNetwork().createInterstitial(unitId);
    } catch (error) {
      logLoadFailure(error instanceof Error ? error.message : String(error));
      return;
    }
    let settled = false;
    const onEvent = (event: InterstitialEvent) => {
      if (settled) return;
      if (event.type === 'loaded') {
        settled = true;
        remove();
        // Nobody can reach an ad that arrives after its page has gone, so it is released.
        if (!isMounted()) {
          ad.destroy();
          return;
        }
        releaseUnshown(held.current);
        held.current = ad;
        setInterstitialAd(ad);
      } else if (event.type === 'error' && event.phase === 'load') {
        settled = true;
        remove();
        logLoadFailure(event.error.message);
        ad.destroy();
      }
    };
    const remove = ad.addEventListener(onEvent);
    ad.load();
  }, [isMounted, setInterstitialAd, unitId]);

  return { interstitialAd, loadInterstitialAd };
}

/** Ads handed to a show step; from then on the show step releases them. */
const shownAds = new WeakSet<InterstitialAd>();

function releaseUnshown(ad: InterstitialAd | undefined): void {
  if (ad !== undefined && !shownAds.has(ad)) ad.destroy();
}

function logLoadFailure(message: string): void {
  logger.info('Failed to load an interstitial ad: ' + message);
}

/**
 * Shows `ad` and calls `done` once, when it is dismissed or could not be shown. Showing an ad
 * that was already shown or destroyed throws at once in the ad network; that is a failed show
 * too, so it never reaches the tap that asked for the ad.
 */
function showOnce(ad: InterstitialAd, done: () => void): void {
  shownAds.add(ad);
  let finished = false;
  let remove = () => {};
  const finish = () => {
    if (finished) return;
    finished = true;
    remove();
    done();
  };
  try {
    remove = ad.addEventListener((event) => {
      if (event.type === 'closed' || (event.type === 'error' && event.phase === 'show')) finish();
    });
    ad.show();
  } catch {
    finish();
  }
}

/**
 * The Global tile's step before it opens the player: shows the tile's ad without waiting for it.
 * Either way the next ad is requested, once the shown one is gone.
 */
export function showInterstitialAdForTile(
  ad: InterstitialAd | undefined,
  loadNextAd: () => void,
): void {
  if (ad === undefined) {
    loadNextAd();
    return;
  }
  showOnce(ad, () => {
    ad.destroy();
    loadNextAd();
  });
}

/**
 * The player's first step: shows the ad an ordinary tile handed over and starts playback when
 * it is gone, so the video does not run unseen behind the ad.
 */
export function showInterstitialAdForPlayer(
  ad: InterstitialAd | undefined,
  loadNextAd: (() => void) | undefined,
  startPlayback: () => void,
): void {
  if (ad === undefined) {
    // Opened from a Global tile, or before the page had an ad.
    logger.info('Warning null');
    loadNextAd?.();
    return;
  }
  showOnce(ad, () => {
    startPlayback();
    ad.destroy();
    loadNextAd?.();
  });
}
