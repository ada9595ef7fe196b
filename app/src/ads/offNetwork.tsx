import type { AdNetwork, InterstitialAd, InterstitialEvent } from '../services/adNetwork';

/**
 * A network that serves nothing. Its banners never load, so slots stay collapsed without a
 * single state change; its interstitials never load either, so pages hold no ad and the way to
 * the player stays open. Nothing fails, so nothing is logged: with ads off there is no network
 * whose failures would be worth a line in the log.
 */
export function createOffNetwork(reason: string): AdNetwork {
  function createInterstitial(): InterstitialAd {
    const listeners = new Set<(event: InterstitialEvent) => void>();
    return {
      load() {
        // Never settles.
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
