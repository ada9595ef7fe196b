import { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type {
  AdNetwork,
  BannerViewProps,
  InterstitialAd,
  InterstitialEvent,
} from '../services/adNetwork';

/**
 * A stand-in ad network for browsers and development builds. Its creatives are plainly labelled
 * so that nobody mistakes them for real ads, and they arrive after a delay and through the same
 * callbacks as Google's, so the slots and the gate run exactly as they do on a phone.
 */

/**
 * Read at every decision, so a browser test can set `globalThis.__brimloTestAds` before the app
 * loads (or later) without any hook into the bundle.
 */
export interface TestAdSwitches {
  failBannerLoads?: boolean;
  failInterstitialLoads?: boolean;
  failInterstitialShows?: boolean;
}

type SwitchHolder = { __brimloTestAds?: TestAdSwitches };

export function testAdSwitches(): TestAdSwitches {
  return (globalThis as SwitchHolder).__brimloTestAds ?? {};
}

export function setTestAdSwitches(switches: TestAdSwitches | undefined): void {
  (globalThis as SwitchHolder).__brimloTestAds = switches;
}

export const TEST_BANNER_DELAY_MS = 300;
/** What Google's inline adaptive size comes to for a phone-wide banner. */
export const TEST_BANNER_HEIGHT = 60;
export const TEST_INTERSTITIAL_DELAY_MS = 100;

function TestBannerView({ unitId, width, onLoaded, onFailed }: BannerViewProps) {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const timer = setTimeout(() => {
      if (testAdSwitches().failBannerLoads) {
        onFailed({ message: 'Test banner: loads are switched to fail', code: 'no-fill' });
        return;
      }
      setHeight(TEST_BANNER_HEIGHT);
      onLoaded({ width, height: TEST_BANNER_HEIGHT });
    }, TEST_BANNER_DELAY_MS);
    return () => clearTimeout(timer);
  }, [unitId, width, onLoaded, onFailed]);
  // Like Google's view, it takes no room until its creative has arrived.
  return (
    <View testID="test-banner-ad" style={[styles.banner, { width, height }]}>
      {height > 0 && (
        <Text numberOfLines={1} style={styles.bannerText}>
          Test ad · {width} × {height}
        </Text>
      )}
    </View>
  );
}

// The one interstitial on screen, drawn by <TestAdOverlay /> above everything else.
let presented: TestInterstitial | undefined;
const overlayListeners = new Set<() => void>();

function present(ad: TestInterstitial | undefined): void {
  presented = ad;
  overlayListeners.forEach((listener) => listener());
}

type InterstitialState = 'new' | 'loading' | 'loaded' | 'showing' | 'used' | 'destroyed';

class TestInterstitial implements InterstitialAd {
  private state: InterstitialState = 'new';
  private readonly listeners = new Set<(event: InterstitialEvent) => void>();
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly unitId: string) {}

  load(): void {
    // Google ignores a second load of the same ad as well.
    if (this.state !== 'new') return;
    this.state = 'loading';
    this.timer = setTimeout(() => {
      if (testAdSwitches().failInterstitialLoads) {
        this.state = 'new';
        this.emit({
          type: 'error',
          phase: 'load',
          error: { message: 'Test interstitial: loads are switched to fail', code: 'no-fill' },
        });
        return;
      }
      this.state = 'loaded';
      this.emit({ type: 'loaded' });
    }, TEST_INTERSTITIAL_DELAY_MS);
  }

  show(): void {
    // The same refusals, thrown at once, as Google's show().
    if (this.state === 'destroyed') throw new Error('The test interstitial has been destroyed.');
    if (this.state === 'showing' || this.state === 'used') {
      throw new Error('Show has already been requested for this test interstitial.');
    }
    if (this.state !== 'loaded') throw new Error('The test interstitial has not loaded.');
    this.state = 'showing';
    this.timer = setTimeout(() => {
      if (testAdSwitches().failInterstitialShows) {
        this.state = 'used';
        this.emit({
          type: 'error',
          phase: 'show',
          error: {
            message: 'Test interstitial: shows are switched to fail',
            code: 'internal-error',
          },
        });
        return;
      }
      present(this);
    }, 0);
  }

  /** The viewer closed the overlay. */
  close(): void {
    if (this.state !== 'showing') return;
    this.state = 'used';
    if (presented === this) present(undefined);
    this.emit({ type: 'closed' });
  }

  destroy(): void {
    this.state = 'destroyed';
    clearTimeout(this.timer);
    this.listeners.clear();
    if (presented === this) present(undefined);
  }

  addEventListener(listener: (event: InterstitialEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(event: InterstitialEvent): void {
    this.listeners.forEach((listener) => listener(event));
  }
}

function subscribeOverlay(listener: () => void): () => void {
  overlayListeners.add(listener);
  return () => overlayListeners.delete(listener);
}

function presentedAd(): TestInterstitial | undefined {
  return presented;
}

/**
 * Where the test network's interstitials appear: mounted once by the root, above the navigation
 * stack, and empty while no test interstitial is showing.
 */
export function TestAdOverlay() {
  const ad = useSyncExternalStore(subscribeOverlay, presentedAd, presentedAd);
  if (ad === undefined) return null;
  return (
    <View testID="test-interstitial-ad" role="dialog" aria-label="Test ad" style={styles.overlay}>
      <Text style={styles.overlayTitle}>Test ad</Text>
      <Text style={styles.overlayText}>Interstitial · {ad.unitId}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Close ad"
        onPress={() => ad.close()}
        style={styles.closeButton}
      >
        <Text style={styles.closeText}>Close ad</Text>
      </Pressable>
    </View>
  );
}

export const testNetwork: AdNetwork = {
  name: 'test',
  initialize: () => Promise.resolve(),
  BannerView: TestBannerView,
  createInterstitial: (unitId) => new TestInterstitial(unitId),
};

const styles = StyleSheet.create({
  banner: {
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#E8EAED',
  },
  bannerText: { color: '#3C4043', fontSize: 14 },
  overlay: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    zIndex: 1000,
    elevation: 1000,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#202124',
  },
  overlayTitle: { color: '#FFFFFF', fontSize: 28, fontWeight: '700' },
  overlayText: { color: '#BDC1C6', fontSize: 14, marginTop: 8 },
  closeButton: {
    marginTop: 32,
    paddingHorizontal: 24,
    paddingVertical: 12,
    borderRadius: 4,
    backgroundColor: '#FFFFFF',
  },
  closeText: { color: '#202124', fontSize: 16, fontWeight: '700' },
});
