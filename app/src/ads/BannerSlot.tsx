import { useCallback, useEffect, useRef } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { useIsMounted, useScreenState } from '../services/useScreenState';
import type { AdError, AdNetwork, BannerSize } from '../services/adNetwork';
import { adNetwork } from './network';

export type Orientation = 'portrait' | 'landscape';

/** A square counts as portrait. */
export function orientationOf(width: number, height: number): Orientation {
  return width > height ? 'landscape' : 'portrait';
}

/** Room the banner's box leaves at the page's edges, 10 on each side. */
const SIDE_ROOM = 20;

/** One request made by a slot. The view mounted for it is the banner itself. */
interface SlotBanner {
  readonly network: AdNetwork;
  readonly key: number;
  readonly unitId: string;
  readonly width: number;
  /** Set once, when the slot stops rendering its view; a released banner is never shown. */
  released: boolean;
  /** The network reported a load, so later size changes are sizes of a real creative. */
  loaded: boolean;
  readonly onLoaded: (size: BannerSize | undefined) => void;
  readonly onSizeChange: (size: BannerSize) => void;
  readonly onFailed: (error: AdError) => void;
}

interface SlotState {
  banner: SlotBanner | undefined;
  bannerLoaded: boolean;
  /** Kept across reloads; only shown together with a loaded banner. */
  bannerSize: BannerSize | undefined;
  /** The orientation the current banner was requested for. */
  currentOrientation: Orientation | undefined;
}

const EMPTY: SlotState = {
  banner: undefined,
  bannerLoaded: false,
  bannerSize: undefined,
  currentOrientation: undefined,
};

let bannerKeys = 0;

/**
 * The banner slot of a screen: an adaptive banner, (window width − 20) wide, that takes no room
 * at all until a banner has loaded and its size is known.
 *
 * It requests a new banner whenever the window's metrics change, because an adaptive banner is
 * sized for one width and one orientation. Reloads may overlap (a metrics change and the
 * orientation check of the same frame); only the latest one requests a banner, and every banner
 * it replaces is released, so the slot never shows more than one banner or a stale one.
 *
 * `availableHeight` is the height the host gives the slot. Every host places it in a vertically
 * scrolling page, whose height is unbounded, so the slot sees portrait there.
 */
export function BannerSlot({
  unitId,
  availableHeight = Infinity,
}: {
  unitId: string;
  availableHeight?: number;
}) {
  const { width, height, scale, fontScale } = useWindowDimensions();
  const adWidth = width - SIDE_ROOM;
  const isMounted = useIsMounted();
  const [state, setState] = useScreenState<SlotState>(EMPTY);
  // The values as the asynchronous steps see them; `state` mirrors them for rendering.
  const current = useRef<SlotState>(EMPTY);
  const windowWidth = useRef(width);
  const generation = useRef(0);

  const apply = useCallback(
    (change: Partial<SlotState>) => {
      if (!isMounted()) return;
      current.current = { ...current.current, ...change };
      setState(current.current);
    },
    [isMounted, setState],
  );

  const release = useCallback(
    (banner: SlotBanner) => {
      if (banner.released) return;
      banner.released = true;
      // Rendering again without its view is what releases it.
      apply({});
    },
    [apply],
  );

  const request = useCallback(
    (requestWidth: number): SlotBanner => {
      const banner: SlotBanner = {
        network: adNetwork(),
        key: ++bannerKeys,
        unitId,
        width: requestWidth,
        released: false,
        loaded: false,
        onLoaded: (size) => {
          if (banner.released || current.current.banner !== banner) return;
          banner.loaded = true;
          // Without a size there is nothing to lay out, until the banner reports one.
          if (size === undefined) return;
          apply({ bannerLoaded: true, bannerSize: size });
        },
        onSizeChange: (size) => {
          if (banner.released || !banner.loaded || current.current.banner !== banner) return;
          apply({ bannerLoaded: true, bannerSize: size });
        },
        // Not logged and not retried: the next metrics change requests a fresh banner.
        onFailed: () => release(banner),
      };
      return banner;
    },
    [apply, release, unitId],
  );

  const loadAd = useCallback(async () => {
    const mine = ++generation.current;
    const previous = current.current.banner;
    if (previous !== undefined) release(previous);
    // Never inside the render or effect that asked for the reload.
    await Promise.resolve();
    // A slot that has gone requests nothing; a reload overtaken by a later one leaves it the request.
    if (!isMounted() || mine !== generation.current) return;
    apply({ banner: undefined, bannerLoaded: false });
    const requestWidth = Math.trunc(windowWidth.current - SIDE_ROOM);
    // A window too narrow for any banner keeps the slot empty.
    if (requestWidth < 1) return;
    apply({ banner: request(requestWidth) });
  }, [apply, isMounted, release, request]);

  // The window's metrics changed (and on the first display).
  useEffect(() => {
    windowWidth.current = width;
    apply({ currentOrientation: orientationOf(width, height) });
    void loadAd();
  }, [width, height, scale, fontScale, apply, loadAd]);

  // Each layout: a slot given room of another orientation than the banner's asks for a new one.
  const slotOrientation = orientationOf(width, availableHeight);
  useEffect(() => {
    if (current.current.currentOrientation === slotOrientation) return;
    apply({ currentOrientation: slotOrientation });
    void loadAd();
  });

  const { banner, bannerLoaded, bannerSize, currentOrientation } = state;
  const live = banner !== undefined && !banner.released ? banner : undefined;
  const shownSize =
    live !== undefined && bannerLoaded && slotOrientation === currentOrientation
      ? bannerSize
      : undefined;
  const BannerView = live?.network.BannerView;
  return (
    <View
      testID="banner-slot"
      style={
        shownSize === undefined
          ? styles.placeholder
          : [styles.box, { width: adWidth, height: shownSize.height }]
      }
    >
      {live !== undefined && BannerView !== undefined && (
        <BannerView
          key={live.key}
          unitId={live.unitId}
          width={live.width}
          onLoaded={live.onLoaded}
          onSizeChange={live.onSizeChange}
          onFailed={live.onFailed}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  // A banner that is still loading is mounted here, out of sight, so that it can load.
  placeholder: { height: 0, overflow: 'hidden' },
  box: { alignSelf: 'center', maxWidth: '100%', alignItems: 'center', overflow: 'hidden' },
});
