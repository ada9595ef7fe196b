/*
 * Drives the banner slot against a scripted ad network that records requests and releases, and
 * lets a test deliver load, failure and size events by hand. Rendering alone requests nothing: a
 * test renders, awaits `settle()`, and then finds the request in `ads.banners`, numbered in the
 * order made. Outcomes are fired inside `act`, and the slot's flattened style then shows whether
 * it takes up room. The cases together pin down one life cycle: request, show at the reported
 * height, collapse and release when the metrics change, request again.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { scriptedAdNetwork, type ScriptedBanner } from '../test-utils/ads/scriptedAdNetwork';
import { PORTRAIT, restoreWindowAfterAll, setWindow } from '../test-utils/window';
import { BannerSlot, orientationOf } from './BannerSlot';
import { setAdNetwork } from './network';

const UNIT = '/21775744923/example/adaptive-banner';

let ads: ReturnType<typeof scriptedAdNetwork>;

restoreWindowAfterAll();

/** Lets a reload go on past its first wait, as the next turn of the event loop would. */
async function settle(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
  });
}

/**
 * Queries the slot afresh on each call, so it gives the style after the latest render. Flattening
 * merges nested style arrays into one object.
 */
function slotStyle() {
  return StyleSheet.flatten(screen.getByTestId('banner-slot').props.style);
}

function mounted(): ScriptedBanner[] {
  return ads.banners.filter((banner) => banner.mounted);
}

beforeEach(() => {
  // A new network for each test restarts the banner numbers at 0 and empties the log. It is
  // installed before the test renders a slot.
  ads = scriptedAdNetwork();
  setAdNetwork(ads.network);
  setWindow(PORTRAIT);
});

// Only a room wider than it is tall is landscape, so a square one counts as portrait.
it.each([
  [400, 800, 'portrait'],
  [800, 400, 'landscape'],
  [500, 500, 'portrait'],
])('a %p × %p room is %s', (width, height, orientation) => {
  expect(orientationOf(width, height)).toBe(orientation);
});

describe('BannerSlot', () => {
  // The box is the window less 20, and the request is that rounded down to a whole number: 360.9
  // gives a box of 340.9 and a request of 340.
  it.each([
    [400, 380, 380],
    [360.9, 340, 340.9],
  ])(
    'in a window %p wide requests one banner %p wide and shows it in a centred box %p wide',
    async (windowWidth, requestWidth, boxWidth) => {
      setWindow({ width: windowWidth, height: 800 });
      render(<BannerSlot unitId={UNIT} />);
      // Empty: nothing requested yet, and no room taken.
      expect(ads.banners).toHaveLength(0);
      expect(slotStyle().height).toBe(0);

      await settle();
      expect(ads.banners).toEqual([
        expect.objectContaining({ unitId: UNIT, width: requestWidth, mounted: true }),
      ]);
      // The banner is mounted by now but has not loaded, so the slot must still take no room.
      expect(slotStyle().height).toBe(0);

      act(() => ads.banners[0].load({ width: requestWidth, height: 53 }));
      expect(slotStyle()).toMatchObject({ width: boxWidth, height: 53, alignSelf: 'center' });
      expect(screen.getByTestId('banner-creative')).toBeOnTheScreen();
      expect(ads.banners).toHaveLength(1);
    },
  );

  it.each<{
    name: string;
    outcome: (banner: ScriptedBanner) => void;
    height: number;
    /**
     * Whether the banner is still mounted afterwards. Height and mounting are separate: a banner
     * loaded without a size stays mounted in a slot of height 0.
     */
    kept: boolean;
  }>([
    {
      name: 'loads with a size',
      outcome: (b) => b.load({ width: 380, height: 53 }),
      height: 53,
      kept: true,
    },
    { name: 'loads without a size', outcome: (b) => b.load(undefined), height: 0, kept: true },
    { name: 'fails to load', outcome: (b) => b.fail(), height: 0, kept: false },
    {
      name: 'loads, then changes size',
      outcome: (b) => {
        b.load({ width: 380, height: 53 });
        b.changeSize({ width: 380, height: 60 });
      },
      height: 60,
      kept: true,
    },
    {
      name: 'loads without a size, then reports one',
      outcome: (b) => {
        b.load(undefined);
        b.changeSize({ width: 380, height: 60 });
      },
      height: 60,
      kept: true,
    },
    {
      name: 'reports a size before it has loaded',
      // A size alone does not open the slot; it counts only once the banner has loaded.
      outcome: (b) => b.changeSize({ width: 380, height: 60 }),
      height: 0,
      kept: true,
    },
  ])(
    'a banner that $name: the slot is $height tall, banner kept: $kept',
    async ({ outcome, height, kept }) => {
      const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
      render(<BannerSlot unitId={UNIT} />);
      await settle();
      act(() => outcome(ads.banners[0]));
      // Gives a retry the chance to run, so that the count of one request below means something.
      await settle();

      expect(slotStyle().height).toBe(height);
      expect(ads.banners[0].mounted).toBe(kept);
      // No retry and nothing logged: the next metrics change asks again.
      expect(ads.banners).toHaveLength(1);
      expect(log).not.toHaveBeenCalled();
      log.mockRestore();
    },
  );

  // The width requested follows the new window: 392 gives 372 and 800 gives 780. A font scale
  // change leaves it at 380 but still replaces the banner.
  it.each([
    ['a new size in the same orientation', 392, 800, 1, 372],
    ['a turn to landscape', 800, 400, 1, 780],
    ['a new font scale', 400, 800, 1.3, 380],
  ])(
    'on %s, releases the shown banner, collapses, then requests one new banner',
    async (_, width, height, fontScale, requestWidth) => {
      render(<BannerSlot unitId={UNIT} />);
      await settle();
      act(() => ads.banners[0].load({ width: 380, height: 53 }));

      setWindow({ width, height, fontScale });
      // Checked before settling: the slot collapses at once, while the new request is still to
      // come.
      expect(slotStyle().height).toBe(0);
      await settle();

      // The order matters here: the old banner is released before the next is requested, so the
      // two never overlap.
      expect(ads.log).toEqual(['request 0', 'release 0', 'request 1']);
      expect(ads.banners[1].width).toBe(requestWidth);
      expect(slotStyle().height).toBe(0);
    },
  );

  // The window is 400 wide, so 400 of height is still portrait and keeps the banner, while 399
  // tips the room to landscape and replaces it.
  it.each([
    ['a square room (portrait)', 400, ['request 0']],
    ['a room wider than tall (landscape)', 399, ['request 0', 'release 0', 'request 1']],
  ])(
    'given %s while its banner is portrait, the slot keeps or replaces it',
    async (_, availableHeight, log) => {
      const { rerender } = render(<BannerSlot unitId={UNIT} />);
      await settle();
      act(() => ads.banners[0].load({ width: 380, height: 53 }));

      rerender(<BannerSlot unitId={UNIT} availableHeight={availableHeight} />);
      await settle();
      expect(ads.log).toEqual(log);
    },
  );

  it('never shows a banner, nor requests one, once it has gone', async () => {
    // Unmounted before the first wait ends, so the request still pending must be dropped.
    const early = render(<BannerSlot unitId={UNIT} />);
    early.unmount();
    await settle();
    expect(ads.banners).toHaveLength(0);

    const late = render(<BannerSlot unitId={UNIT} />);
    await settle();
    late.unmount();
    expect(ads.banners[0].mounted).toBe(false);
    // The native side may still report the load it had under way.
    expect(() => act(() => ads.banners[0].load({ width: 380, height: 53 }))).not.toThrow();
  });

  it('shows only the latest request and releases every banner it replaced', async () => {
    render(<BannerSlot unitId={UNIT} />);
    await settle();
    act(() => ads.banners[0].load({ width: 380, height: 50 }));
    // Two narrower windows in turn bring requests of 370 and 360, leaving banner 2 as the current
    // one.
    setWindow({ width: 390, height: 800 });
    await settle();
    setWindow({ width: 380, height: 800 });
    await settle();
    expect(mounted()).toEqual([ads.banners[2]]);

    // Outcomes of the replaced requests that arrive late change nothing.
    act(() => {
      ads.banners[0].load({ width: 380, height: 51 });
      ads.banners[1].load({ width: 370, height: 52 });
      ads.banners[1].fail();
    });
    // Still 0 because banner 2 has not loaded; a height of 51 or 52 would mean a replaced banner
    // had been heard.
    expect(slotStyle().height).toBe(0);

    act(() => ads.banners[2].load({ width: 360, height: 57 }));
    expect(slotStyle()).toMatchObject({ width: 360, height: 57 });
    expect(mounted()).toEqual([ads.banners[2]]);
  });
});
