/*
 * Builds a network whose banners and interstitials do nothing until the test calls their methods.
 * Each `scriptedAdNetwork()` call has its own arrays and log, so tests share no state. The app
 * side uses `network`; the test picks the resulting objects from the arrays, triggers outcomes,
 * and reads the log to check the order of requests, shows and releases across both kinds of ad.
 */
import { useEffect } from 'react';
import { View } from 'react-native';

import type {
  AdNetwork,
  BannerSize,
  BannerViewProps,
  InterstitialAd,
  InterstitialEvent,
} from '../../services/adNetwork';

/**
 * An ad network whose every outcome the test decides: banners and interstitials wait until the
 * test loads or fails them. Interstitials refuse a second show, or a show after destroy, by
 * throwing, as Google's do.
 */
export interface ScriptedBanner {
  readonly unitId: string;
  readonly width: number;
  /** False once the slot has released it. */
  mounted: boolean;
  load(size?: BannerSize): void;
  changeSize(size: BannerSize): void;
  fail(message?: string): void;
}

export class ScriptedInterstitial implements InterstitialAd {
  loads = 0;
  shows = 0;
  destroyed = false;
  private loaded = false;
  private readonly listeners = new Set<(event: InterstitialEvent) => void>();

  constructor(
    readonly unitId: string,
    private readonly log: string[],
  ) {}

  load(): void {
    this.loads += 1;
  }

  show(): void {
    if (this.destroyed) throw new Error('destroyed');
    if (!this.loaded || this.shows > 0) throw new Error('not loaded, or already shown');
    this.shows += 1;
    // Reached only after both checks, so a refused show leaves no log entry.
    this.log.push('show');
  }

  destroy(): void {
    this.destroyed = true;
    // An event emitted after this reaches nobody, and adding a listener throws.
    this.listeners.clear();
    this.log.push('destroy');
  }

  addEventListener(listener: (event: InterstitialEvent) => void): () => void {
    if (this.destroyed) throw new Error('destroyed');
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  emit(event: InterstitialEvent): void {
    if (event.type === 'loaded') this.loaded = true;
    // The copy keeps delivery steady when a listener unsubscribes or destroys the ad while
    // handling the event.
    [...this.listeners].forEach((listener) => listener(event));
  }

  /**
   * Emits the event without calling `load()`, so `loads` still counts only the app's own requests.
   */
  loadAndArrive(): this {
    this.emit({ type: 'loaded' });
    return this;
  }
}

export function scriptedAdNetwork() {
  const banners: ScriptedBanner[] = [];
  const interstitials: ScriptedInterstitial[] = [];
  /** Mounts and releases of banners, and shows and disposals of interstitials, in order. */
  const log: string[] = [];

  function BannerView({ unitId, width, onLoaded, onSizeChange, onFailed }: BannerViewProps) {
    // A change to any dependency, callbacks included, releases the banner and requests a new one.
    // If the width of the first banner changes from 320 to 400, the log reads "request 0",
    // "release 0", "request 1".
    useEffect(() => {
      const index = banners.length;
      const banner: ScriptedBanner = {
        unitId,
        width,
        mounted: true,
        load: (size) => onLoaded(size),
        changeSize: (size) => onSizeChange(size),
        fail: (message = 'No fill.') => onFailed({ message }),
      };
      banners.push(banner);
      log.push(`request ${index}`);
      return () => {
        // The released banner stays in the array, which keeps later indices equal to the numbers
        // in the log.
        banner.mounted = false;
        log.push(`release ${index}`);
      };
    }, [unitId, width, onLoaded, onSizeChange, onFailed]);
    return <View testID="banner-creative" />;
  }

  const network: AdNetwork = {
    name: 'scripted',
    initialize: () => Promise.resolve(),
    BannerView,
    createInterstitial: (unitId) => {
      // Handing over the same log puts interstitial and banner entries into one sequence.
      const ad = new ScriptedInterstitial(unitId, log);
      interstitials.push(ad);
      return ad;
    },
  };

  return { network, banners, interstitials, log };
}
