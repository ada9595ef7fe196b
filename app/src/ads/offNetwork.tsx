import type { AdNetwork, InterstitialAd, InterstitialEvent } from './AdNetwork';

/**
 * A network that serves nothing. Its banners never load, so slots stay collapsed without a
 * single state change; its interstitials fail to load with `reason` as soon as they are asked
 * to, so the way to the player stays open without an ad and nothing is left waiting on a timer.
 */
export function createOffNetwork(reason: string): AdNetwork {
  function createInterstitial(): InterstitialAd {
    const listeners = new Set<(event: InterstitialEvent) => void>();
    return {
      load() {
        const event: InterstitialEvent = {
          type: 'error',
          phase: 'load',
          error: { message: reason },
        };
        [...listeners].forEach((listener) => listener(event));
      },
      show() {
        throw new Error(`Interstitial not loaded: ${reason}`);
      },
      destroy() {
        listeners.clear();
      },
      addEventListener(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
  }

  return {
    name: 'off',
    initialize: () => Promise.resolve(),
    BannerView: () => null,
    createInterstitial,
  };
}
