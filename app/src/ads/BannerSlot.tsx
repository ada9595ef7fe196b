import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { useIsMounted } from '../services/useIsMounted';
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

/** How a banner reaches the slot that requested it. */
interface SlotLink {
  /** Whether `banner` is still the slot's current request. */
  isCurrent(banner: SlotBanner): boolean;
  apply(change: Partial<SlotState>): void;
  release(banner: SlotBanner): void;
}

/** A new request; its outcomes count only while it is the slot's current, unreleased banner. */
function requestBanner(unitId: string, width: number, slot: SlotLink): SlotBanner {
  const banner: SlotBanner = {
    network: adNetwork(),
    key: ++bannerKeys,
    unitId,
    width,
    released: false,
    loaded: false,
    onLoaded: (size) => {
      if (banner.released || !slot.isCurrent(banner)) return;
      banner.loaded = true;
      // Without a size there is nothing to lay out, until the banner reports one.
      if (size === undefined) return;
      slot.apply({ bannerLoaded: true, bannerSize: size });
    },
    onSizeChange: (size) => {
      if (banner.released || !banner.loaded || !slot.isCurrent(banner)) return;
      slot.apply({ bannerLoaded: true, bannerSize: size });
    },
    // Not logged and not retried: the next metrics change requests a fresh banner.
    onFailed: () => slot.release(banner),
  };
  return banner;
}

/**
 * The slot's state and its reloads. Returns the banner to mount (loading or loaded), and the size
 * to show it at once it has loaded for the slot's orientation.
 */
function useBannerSlot(unitId: string, availableHeight: number) {
  const { width, height, scale, fontScale } = useWindowDimensions();
  const isMounted = useIsMounted();
  const [state, setState] = useState<SlotState>(EMPTY);
  // The values as the asynchronous steps see them; `state` mirrors them for rendering.
  const current = useRef<SlotState>(EMPTY);
  const windowWidth = useRef(width);
  const generation = useRef(0);

  const slot = useMemo<SlotLink>(() => {
    const link: SlotLink = {
      isCurrent: (banner) => current.current.banner === banner,
      // A change that arrives after the slot has gone only updates state, which React drops.
      apply: (change) => {
        current.current = { ...current.current, ...change };
        setState(current.current);
      },
      release: (banner) => {
        if (banner.released) return;
        banner.released = true;
        // Rendering again without its view is what releases it.
        link.apply({});
      },
    };
    return link;
  }, [setState]);

  const loadAd = useCallback(async () => {
    const mine = ++generation.current;
    const previous = current.current.banner;
    if (previous !== undefined) slot.release(previous);
    // Never inside the render or effect that asked for the reload.
    await Promise.resolve();
    // A slot that has gone requests nothing; a reload overtaken by a later one leaves it the request.
    if (!isMounted() || mine !== generation.current) return;
    slot.apply({ banner: undefined, bannerLoaded: false });
    const requestWidth = Math.trunc(windowWidth.current - SIDE_ROOM);
    // A window too narrow for any banner keeps the slot empty.
    if (requestWidth < 1) return;
    slot.apply({ banner: requestBanner(unitId, requestWidth, slot) });
  }, [isMounted, slot, unitId]);

  // The window's metrics changed (and on the first display).
  useEffect(() => {
    windowWidth.current = width;
    slot.apply({ currentOrientation: orientationOf(width, height) });
    void loadAd();
  }, [width, height, scale, fontScale, slot, loadAd]);

  // Each layout: a slot given room of another orientation than the banner's asks for a new one.
  const slotOrientation = orientationOf(width, availableHeight);
  useEffect(() => {
    if (current.current.currentOrientation === slotOrientation) return;
    slot.apply({ currentOrientation: slotOrientation });
    void loadAd();
  });

  const { banner, bannerLoaded, bannerSize, currentOrientation } = state;
  const live = banner !== undefined && !banner.released ? banner : undefined;
  const shownSize =
    live !== undefined && bannerLoaded && slotOrientation === currentOrientation
      ? bannerSize
      : undefined;
  return { live, shownSize, adWidth: width - SIDE_ROOM };
}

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
  const { live, shownSize, adWidth } = useBannerSlot(unitId, availableHeight);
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
