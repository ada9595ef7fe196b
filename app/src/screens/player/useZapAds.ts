import { useCallback, useEffect, useRef, useState } from 'react';

import { type InterstitialAd, useInterstitialLoader } from '../../ads';

/** A change of channel shows an interstitial at most this often: zapping is no series of taps. */
export const ZAP_AD_INTERVAL_MS = 3 * 60 * 1000;

/** The ad one change of channel may show, with what to call once it has gone. */
export interface ZapAd {
  interstitialAd: InterstitialAd;
  loadNextAd: () => void;
}

/** Whether a change at `now` may show an ad, the last having shown (or the player opened) at `last`. */
export function zapAdDue(last: number, now: number): boolean {
  return now - last >= ZAP_AD_INTERVAL_MS;
}

/**
 * The player screen's own interstitials, for its changes of channel. The opening counts as the
 * last ad's moment, since the tile that opened it showed one or could have. The first change
 * starts the first load, so that an ad is there by the time one is due; a change while none is
 * loaded goes ahead without one.
 */
export function useZapAds(): () => ZapAd | undefined {
  const { interstitialAd, loadInterstitialAd } = useInterstitialLoader();
  const [openedAt] = useState(Date.now);
  const lastAdAt = useRef(openedAt);
  const asked = useRef(false);
  const used = useRef(new WeakSet<InterstitialAd>());
  const held = useRef(interstitialAd);
  useEffect(() => {
    held.current = interstitialAd;
  }, [interstitialAd]);

  return useCallback(() => {
    if (!asked.current) {
      asked.current = true;
      loadInterstitialAd();
    }
    const ad = held.current;
    const now = Date.now();
    if (ad === undefined || used.current.has(ad) || !zapAdDue(lastAdAt.current, now)) {
      return undefined;
    }
    used.current.add(ad);
    lastAdAt.current = now;
    return { interstitialAd: ad, loadNextAd: loadInterstitialAd };
  }, [loadInterstitialAd]);
}
