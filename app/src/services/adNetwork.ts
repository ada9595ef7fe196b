import type { ComponentType } from 'react';

/**
 * What the app needs from an ad network. Screens see only this: the Google implementation runs
 * on Android, the test network in browsers and development builds, and "off" serves nothing.
 * The networks live in `ads/`; their interface sits here, below the routes, because the player's
 * route carries an interstitial ad.
 */

/** In logical (density-independent) pixels, as the network reports them. */
export interface BannerSize {
  width: number;
  height: number;
}

export interface AdError {
  message: string;
  code?: string;
}

export interface BannerViewProps {
  unitId: string;
  /** Whole logical pixels; the network picks the inline adaptive height for this width. */
  width: number;
  /** No size means the network loaded a banner but could not say how big it is. */
  onLoaded: (size: BannerSize | undefined) => void;
  onSizeChange: (size: BannerSize) => void;
  onFailed: (error: AdError) => void;
}

export type InterstitialEvent =
  | { type: 'loaded' }
  | { type: 'error'; phase: 'load' | 'show'; error: AdError }
  | { type: 'closed' };

export interface InterstitialAd {
  /** The outcome arrives as a `loaded` or a load `error` event. */
  load(): void;
  /**
   * Covers the app with the ad; the outcome arrives as `closed` or a show `error`. Throws at once
   * when the ad has not loaded, has already been shown or has been destroyed.
   */
  show(): void;
  /** Releases the ad and its listeners; safe to call more than once. */
  destroy(): void;
  /** Returns the function that removes the listener again. */
  addEventListener(listener: (event: InterstitialEvent) => void): () => void;
}

export interface AdNetwork {
  readonly name: string;
  initialize(): Promise<void>;
  /**
   * A banner is its view: it starts loading when the view mounts and is released when the view
   * unmounts, so a slot releases a banner by no longer rendering it.
   */
  BannerView: ComponentType<BannerViewProps>;
  createInterstitial(unitId: string): InterstitialAd;
}
