/*
 * Runs the test network on fake timers, banners through a real slot and interstitials through the
 * overlay. The active network and the failure switches are module and global state, so both are
 * set again before every test. Time moves only through wait(), which lets the tests stand just
 * before or exactly at a delay. Interstitial tests record the emitted events in order and compare
 * that list with what the overlay shows.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { PORTRAIT, restoreWindowAfterAll, setWindow } from '../test-utils/window';
import { BannerSlot } from './BannerSlot';
import { setAdNetwork } from './network';
import {
  setTestAdSwitches,
  TEST_BANNER_DELAY_MS,
  TEST_INTERSTITIAL_DELAY_MS,
  TestAdOverlay,
  testNetwork,
} from './testNetwork';

restoreWindowAfterAll();

/** Lets pending reloads and renders finish, then lets `ms` pass. */
async function wait(ms: number): Promise<void> {
  // Promise work comes first, because a render it causes may start the very timer that the advance
  // below has to reach.
  await act(async () => {
    await Promise.resolve();
  });
  act(() => jest.advanceTimersByTime(ms));
}

beforeEach(() => {
  // Fake timers must be in place before anything renders or loads, or the delays would run on the
  // real clock.
  jest.useFakeTimers();
  setAdNetwork(testNetwork);
  // The switches sit on globalThis, so a failure switched on by one test would otherwise carry
  // over into the next.
  setTestAdSwitches(undefined);
  setWindow(PORTRAIT);
});

afterEach(() => jest.useRealTimers());

describe('test banner', () => {
  it('arrives after a delay as a labelled creative of the requested width, in the slot', async () => {
    render(<BannerSlot unitId="/1/unit" />);
    // 299 ms pass here and 1 ms below, which pins the arrival to the 300 ms mark.
    await wait(TEST_BANNER_DELAY_MS - 1);
    expect(StyleSheet.flatten(screen.getByTestId('banner-slot').props.style).height).toBe(0);
    expect(screen.queryByText(/Test ad/)).toBeNull();

    await wait(1);
    expect(StyleSheet.flatten(screen.getByTestId('banner-slot').props.style)).toMatchObject({
      width: 380,
      height: 60,
    });
    expect(StyleSheet.flatten(screen.getByTestId('test-banner-ad').props.style)).toMatchObject({
      width: 380,
      height: 60,
    });
    expect(screen.getByText('Test ad · 380 × 60')).toBeOnTheScreen();
  });

  it('fails when a browser test has switched banner loads to fail before start', async () => {
    // Written straight to the global, as a browser test would do it, so the property name itself
    // is covered too. The banner reads it when its timer fires.
    (globalThis as { __brimloTestAds?: object }).__brimloTestAds = { failBannerLoads: true };
    render(<BannerSlot unitId="/1/unit" />);
    await wait(TEST_BANNER_DELAY_MS);
    expect(StyleSheet.flatten(screen.getByTestId('banner-slot').props.style).height).toBe(0);
    // The slot releases a banner that failed.
    expect(screen.queryByTestId('test-banner-ad')).toBeNull();
  });
});

describe('test interstitial', () => {
  function loadedAd() {
    const ad = testNetwork.createInterstitial('/1/interstitial');
    const events: string[] = [];
    ad.addEventListener((event) =>
      events.push(event.type === 'error' ? `${event.phase} error` : event.type),
    );
    ad.load();
    return { ad, events };
  }

  it('loads after a delay, covers the app when shown and closes from its button', async () => {
    render(<TestAdOverlay />);
    const { ad, events } = loadedAd();
    await wait(TEST_INTERSTITIAL_DELAY_MS);
    expect(events).toEqual(['loaded']);
    expect(screen.queryByTestId('test-interstitial-ad')).toBeNull();

    act(() => ad.show());
    // show() presents from a zero-delay timer, so the overlay appears only once the clock has been
    // run, even by 0 ms.
    await wait(0);
    expect(screen.getByTestId('test-interstitial-ad')).toBeOnTheScreen();
    expect(screen.getByText('Test ad')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Close ad' }));
    expect(events).toEqual(['loaded', 'closed']);
    expect(screen.queryByTestId('test-interstitial-ad')).toBeNull();
  });

  it.each([
    { switches: { failInterstitialLoads: true }, events: ['load error'] },
    { switches: { failInterstitialShows: true }, events: ['loaded', 'show error'] },
  ])('with $switches, reports $events and covers nothing', async ({ switches, events }) => {
    setTestAdSwitches(switches);
    render(<TestAdOverlay />);
    const loaded = loadedAd();
    await wait(TEST_INTERSTITIAL_DELAY_MS);
    // After a failed load the ad is back in its 'new' state, where show() would throw instead of
    // emitting an event.
    if (loaded.events.includes('loaded')) act(() => loaded.ad.show());
    await wait(0);
    expect(loaded.events).toEqual(events);
    expect(screen.queryByTestId('test-interstitial-ad')).toBeNull();
  });

  it.each([
    { state: 'not loaded', prepare: async () => undefined },
    {
      state: 'already shown',
      prepare: async (ad: ReturnType<typeof loadedAd>['ad']) => {
        await wait(TEST_INTERSTITIAL_DELAY_MS);
        // The clock is not advanced after this call, so the second show() meets an ad still in
        // 'showing'.
        ad.show();
      },
    },
    {
      state: 'destroyed',
      prepare: async (ad: ReturnType<typeof loadedAd>['ad']) => {
        await wait(TEST_INTERSTITIAL_DELAY_MS);
        ad.destroy();
      },
    },
  ])('refuses at once, as Google does, to show an ad that is $state', async ({ prepare }) => {
    const { ad } = loadedAd();
    await prepare(ad);
    expect(() => ad.show()).toThrow();
  });
});
