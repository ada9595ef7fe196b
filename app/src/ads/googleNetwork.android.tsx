/*
 * Adapts the Google Mobile Ads library to the app's ad network interface, with a banner component
 * and a wrapper class around the library's interstitial. Library callbacks and events are turned
 * into the app's own plain shapes before they reach a listener. A failed show can come by two
 * routes, the library's error event or the rejected promise of its show(), and both reach
 * listeners as an error event of phase 'show'.
 */
import mobileAds, {
  AdEventType,
  BannerAdSize,
  GAMBannerAd,
  InterstitialAd as GoogleInterstitialAd,
} from 'react-native-google-mobile-ads';

import type {
  AdError,
  AdNetwork,
  BannerSize,
  BannerViewProps,
  InterstitialAd,
  InterstitialEvent,
} from '../services/adNetwork';

// The banner reloads whenever `sizes` changes identity, so both stay module constants. Without a
// maximum height the inline adaptive size is the one for the device's current orientation.
const BANNER_SIZES = [BannerAdSize.INLINE_ADAPTIVE_BANNER];
const DEFAULT_REQUEST = {};

/**
 * One non-positive side makes the whole size undefined: 340 × 53 passes through, 340 × 0 does not.
 */
function reportedSize(dimensions: { width: number; height: number }): BannerSize | undefined {
  const { width, height } = dimensions;
  return width > 0 && height > 0 ? { width, height } : undefined;
}

function adError(error: { message: string; code?: string }): AdError {
  return { message: error.message, code: error.code };
}

function GoogleBannerView({ unitId, width, onLoaded, onSizeChange, onFailed }: BannerViewProps) {
  return (
    <GAMBannerAd
      unitId={unitId}
      sizes={BANNER_SIZES}
      width={width}
      requestOptions={DEFAULT_REQUEST}
      onAdLoaded={(dimensions) => onLoaded(reportedSize(dimensions))}
      onSizeChange={(dimensions) => {
        // Unlike onLoaded, onSizeChange cannot say "no size", so an unusable size is dropped here.
        const size = reportedSize(dimensions);
        if (size) onSizeChange(size);
      }}
      onAdFailedToLoad={(error) => onFailed(adError(error))}
    />
  );
}

class GoogleInterstitial implements InterstitialAd {
  /** Listeners of ours, for show failures that arrive as a rejected promise, not as an event. */
  private readonly listeners = new Set<(event: InterstitialEvent) => void>();

  constructor(private readonly ad: GoogleInterstitialAd) {}

  load(): void {
    this.ad.load();
  }

  show(): void {
    // Handles only a rejection. A synchronous throw passes to the caller, where showOnce counts it
    // as a failed show.
    this.ad.show().catch((error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      const event: InterstitialEvent = { type: 'error', phase: 'show', error: { message } };
      this.listeners.forEach((listener) => listener(event));
    });
  }

  destroy(): void {
    // A show that rejects after this finds no listener left to tell.
    this.listeners.clear();
    this.ad.removeAllListeners();
    this.ad.destroy();
  }

  addEventListener(listener: (event: InterstitialEvent) => void): () => void {
    const removers = [
      this.ad.addAdEventListener(AdEventType.LOADED, () => listener({ type: 'loaded' })),
      this.ad.addAdEventListener(AdEventType.ERROR, (error) =>
        listener({ type: 'error', phase: error.phase, error: adError(error) }),
      ),
      this.ad.addAdEventListener(AdEventType.CLOSED, () => listener({ type: 'closed' })),
    ];
    this.listeners.add(listener);
    // The listener sits in the set and in three library subscriptions, so the remover must undo
    // both.
    return () => {
      this.listeners.delete(listener);
      removers.forEach((remove) => remove());
    };
  }
}

/** Google Mobile Ads: Ad Manager inline adaptive banners and interstitials. */
export const googleNetwork: AdNetwork = {
  name: 'google',
  initialize: async () => {
    await mobileAds().initialize();
  },
  BannerView: GoogleBannerView,
  createInterstitial: (unitId) =>
    new GoogleInterstitial(GoogleInterstitialAd.createForAdRequest(unitId, DEFAULT_REQUEST)),
};
