/*
 * Records ad requests in the shared `recorded` object, where tests inspect them and play events
 * back. Interstitials enter it through their factory, banners from an effect after their first
 * render. An interstitial becomes showable only when a test emits LOADED, since `load()` merely
 * counts. State lives at module level, so it carries over between tests until `recorded.reset()`
 * is called.
 */
import { useEffect, useRef } from 'react';
import { View } from 'react-native';

/**
 * A recorded stand-in for react-native-google-mobile-ads, which needs Android's native modules.
 * It keeps what the app asked for (unit ids, sizes, request options, listeners) and refuses a
 * show the way the library does, by throwing.
 */

export enum BannerAdSize {
  BANNER = 'BANNER',
  ANCHORED_ADAPTIVE_BANNER = 'ANCHORED_ADAPTIVE_BANNER',
  INLINE_ADAPTIVE_BANNER = 'INLINE_ADAPTIVE_BANNER',
}

export enum AdEventType {
  LOADED = 'loaded',
  ERROR = 'error',
  OPENED = 'opened',
  CLOSED = 'closed',
}

type Dimensions = { width: number; height: number };

export interface FakeBannerProps {
  unitId: string;
  sizes: string[];
  width?: number;
  maxHeight?: number;
  requestOptions?: object;
  onAdLoaded?: (dimensions: Dimensions) => void;
  onSizeChange?: (dimensions: Dimensions) => void;
  onAdFailedToLoad?: (error: Error & { code?: string }) => void;
}

export interface RecordedBanner {
  props: FakeBannerProps;
  /** The `sizes` array of every render: the library reloads when its identity changes. */
  sizesByRender: string[][];
  mounted: boolean;
}

export class InterstitialAd {
  static createForAdRequest(unitId: string, requestOptions?: object): InterstitialAd {
    const ad = new InterstitialAd(unitId, requestOptions);
    // The constructor is private, so this factory is the only way to get an ad and none goes
    // unrecorded.
    recorded.interstitials.push(ad);
    return ad;
  }

  loads = 0;
  shows = 0;
  removeAllListenersCalls = 0;
  destroyed = false;
  /** What the next show() returns; the native show can reject. */
  showResult: () => Promise<void> = () => Promise.resolve();
  private loaded = false;
  private readonly listeners = new Map<string, Set<(payload?: unknown) => void>>();

  private constructor(
    readonly adUnitId: string,
    readonly requestOptions: object | undefined,
  ) {}

  addAdEventListener(type: AdEventType, listener: (payload?: unknown) => void): () => void {
    if (this.destroyed)
      throw new Error('InterstitialAd.addAdEventListener(*) ad has been destroyed.');
    // One Set per event type: adding the same function twice for a type keeps it once, and a
    // single unsubscribe removes it.
    const forType = this.listeners.get(type) ?? new Set();
    forType.add(listener);
    this.listeners.set(type, forType);
    return () => forType.delete(listener);
  }

  listenedTypes(): string[] {
    // Unsubscribing can leave an empty Set behind, so types without listeners are filtered out.
    return [...this.listeners].filter(([, set]) => set.size > 0).map(([type]) => type);
  }

  load(): void {
    this.loads += 1;
  }

  show(): Promise<void> {
    if (this.destroyed) throw new Error('InterstitialAd.show() has been destroyed.');
    if (!this.loaded) throw new Error('InterstitialAd.show() has not loaded.');
    if (this.shows > 0) throw new Error('InterstitialAd.show() Show has already been requested.');
    // Counted before the result is known, so a show whose promise rejects still uses up the ad's
    // one show.
    this.shows += 1;
    return this.showResult();
  }

  removeAllListeners(): void {
    this.removeAllListenersCalls += 1;
    this.listeners.clear();
  }

  destroy(): void {
    this.destroyed = true;
    // Clears the map directly, so `removeAllListenersCalls` counts only explicit calls to
    // `removeAllListeners()`.
    this.listeners.clear();
  }

  /** Plays a native event, as the library hands it to its listeners. */
  emit(type: AdEventType, payload?: unknown): void {
    // Set before the listeners run, so that one of them may call `show()` straight away.
    if (type === AdEventType.LOADED) this.loaded = true;
    // Iterates over a copy, so listeners added or removed during delivery don't change who gets
    // this event.
    [...(this.listeners.get(type) ?? [])].forEach((listener) => listener(payload));
  }
}

export const recorded = {
  banners: [] as RecordedBanner[],
  interstitials: [] as InterstitialAd[],
  initialize: jest.fn((): Promise<unknown[]> => Promise.resolve([])),
  reset(): void {
    // Emptied in place, so a test that holds a reference to the array sees the reset too.
    recorded.banners.length = 0;
    recorded.interstitials.length = 0;
    recorded.initialize.mockReset();
    // `mockReset` also drops the implementation, so the resolving default has to be put back.
    recorded.initialize.mockImplementation(() => Promise.resolve([]));
  },
};

export function GAMBannerAd(props: FakeBannerProps) {
  const record = useRef<RecordedBanner | null>(null);
  // Without a dependency array this runs after every committed render. The same array passed twice
  // is recorded as two identical references, an inline literal as two different ones.
  useEffect(() => {
    if (record.current === null) {
      record.current = { props, sizesByRender: [], mounted: true };
      recorded.banners.push(record.current);
    }
    record.current.props = props;
    record.current.sizesByRender.push(props.sizes);
  });
  // Declared after the recording effect because effects run in order: by now `record.current` is
  // filled. The empty dependency list limits the cleanup to unmount.
  useEffect(() => {
    const mine = record.current;
    return () => {
      if (mine !== null) mine.mounted = false;
    };
  }, []);
  return <View testID="gam-banner" />;
}

export default function mobileAds() {
  return { initialize: recorded.initialize };
}
