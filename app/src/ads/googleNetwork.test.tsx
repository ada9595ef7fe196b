/*
 * Runs the Google adapter, the banner slot, the player's show step and the network start against a
 * mock of the ad library that records what it is given. Tests either act through the app's
 * interface and read the record, or fire a library callback and read what the app receives. The
 * record is shared by the whole file, so it is reset before each test, and the Google network is
 * installed for code that looks it up through adNetwork().
 */
import { act, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { AdEventType, BannerAdSize, recorded } from '../test-utils/ads/googleMobileAds';
import { captureLog } from '../test-utils/log';
import { setWindow } from '../test-utils/window';
import { BannerSlot } from './BannerSlot';
import { googleNetwork } from './googleNetwork.android';
import { showInterstitialAdForPlayer } from './interstitial';
import { setAdNetwork, startAdNetwork } from './network';

// Jest lifts this call above the imports, so the factory loads its module with require instead of
// using an imported binding. It is the module `recorded` comes from, which lets the tests read
// what the adapter did.
jest.mock('react-native-google-mobile-ads', () => require('../test-utils/ads/googleMobileAds'));

const UNIT = '/21775744923/example/adaptive-banner';
const { BannerView } = googleNetwork;

beforeEach(() => {
  recorded.reset();
  setAdNetwork(googleNetwork);
});

describe('Google banner', () => {
  const callbacks = () => ({ onLoaded: jest.fn(), onSizeChange: jest.fn(), onFailed: jest.fn() });

  it('asks for one Ad Manager inline adaptive size at the given width, with an empty request', () => {
    const props = callbacks();
    const { rerender, unmount } = render(<BannerView unitId={UNIT} width={340} {...props} />);
    // Fresh callbacks change the props while unit and width stay the same, so the banner renders a
    // second time. The single recorded banner below shows it was updated in place, not mounted
    // again.
    rerender(<BannerView unitId={UNIT} width={340} {...callbacks()} />);

    const [banner] = recorded.banners;
    expect(recorded.banners).toHaveLength(1);
    expect(banner.props).toMatchObject({
      unitId: UNIT,
      sizes: [BannerAdSize.INLINE_ADAPTIVE_BANNER],
      width: 340,
      requestOptions: {},
    });
    // No height cap: the size is the adaptive one for the current orientation.
    expect(banner.props.maxHeight).toBeUndefined();
    // A new `sizes` array would make the library load again on every render.
    expect(banner.sizesByRender[1]).toBe(banner.sizesByRender[0]);

    unmount();
    expect(banner.mounted).toBe(false);
  });

  // Each row gives the library prop to fire, its payload, the app callback that should answer and
  // that callback's arguments. In the 0 × 0 row reportedSize finds no positive side, so the load
  // is still reported, but with undefined.
  it.each([
    [
      'loads at 340 × 53',
      'onAdLoaded',
      { width: 340, height: 53 },
      'onLoaded',
      [{ width: 340, height: 53 }],
    ],
    ['loads without a size', 'onAdLoaded', { width: 0, height: 0 }, 'onLoaded', [undefined]],
    [
      'changes to 340 × 60',
      'onSizeChange',
      { width: 340, height: 60 },
      'onSizeChange',
      [{ width: 340, height: 60 }],
    ],
  ] as const)('a banner that %s is reported as such', (_, event, payload, callback, args) => {
    const props = callbacks();
    render(<BannerView unitId={UNIT} width={340} {...props} />);
    act(() => recorded.banners[0].props[event]?.(payload));
    // Comparing the full call list also proves there was exactly one call.
    expect(props[callback].mock.calls).toEqual([args]);
  });

  it('reports a failed load with the library message and code', () => {
    const props = callbacks();
    render(<BannerView unitId={UNIT} width={340} {...props} />);
    // The code is attached to a real Error because adError reads both fields from one object and
    // copies them into a plain one.
    const error = Object.assign(new Error('[googleMobileAds/error-code-no-fill] No fill.'), {
      code: 'error-code-no-fill',
    });
    act(() => recorded.banners[0].props.onAdFailedToLoad?.(error));
    expect(props.onFailed).toHaveBeenCalledWith({ message: error.message, code: error.code });
    expect(props.onLoaded).not.toHaveBeenCalled();
  });

  it('in a slot on a 360.9 wide window, requests 340 and shows a 340.9 box of the loaded height', async () => {
    // The window is shared by the whole test file, so its old metrics are kept and put back at the
    // end.
    const before = Dimensions.get('window');
    setWindow({ width: 360.9, height: 780, scale: 3 });
    render(<BannerSlot unitId={UNIT} />);
    // The slot waits for a resolved promise before it requests a banner, so no banner exists until
    // pending promises have run.
    await act(async () => {
      await Promise.resolve();
    });

    // 360.9 − 20 is 340.9, which is cut to 340 for the request while the box keeps the fraction.
    // There is one request because the window and the slot, whose height is unbounded, are both
    // portrait, so the orientation check asks for no second load.
    expect(recorded.banners.map((banner) => banner.props.width)).toEqual([340]);
    act(() => recorded.banners[0].props.onAdLoaded?.({ width: 340, height: 53 }));
    expect(StyleSheet.flatten(screen.getByTestId('banner-slot').props.style)).toMatchObject({
      width: 360.9 - 20,
      height: 53,
    });
    setWindow(before);
    // The slot is still mounted, so restoring the window can start another reload; it is left to
    // finish inside act.
    await act(async () => {
      await Promise.resolve();
    });
  });
});

describe('Google interstitial', () => {
  it('is made for the unit with an empty request and only loads when asked', () => {
    const ad = googleNetwork.createInterstitial('/21775744923/example/interstitial');
    const [native] = recorded.interstitials;
    expect([native.adUnitId, native.requestOptions, native.loads]).toEqual([
      '/21775744923/example/interstitial',
      {},
      0,
    ]);
    ad.load();
    expect(native.loads).toBe(1);
  });

  // The library puts the phase on the error object itself. The adapter lifts it onto the event and
  // leaves just message and code inside `error`.
  it.each([
    { name: 'LOADED', type: AdEventType.LOADED, payload: undefined, expected: { type: 'loaded' } },
    {
      name: 'ERROR of a load',
      type: AdEventType.ERROR,
      payload: Object.assign(new Error('No fill.'), { code: 'no-fill', phase: 'load' }),
      expected: { type: 'error', phase: 'load', error: { message: 'No fill.', code: 'no-fill' } },
    },
    {
      name: 'ERROR of a show',
      type: AdEventType.ERROR,
      payload: Object.assign(new Error('Ad already used.'), {
        code: 'ad-already-used',
        phase: 'show',
      }),
      expected: {
        type: 'error',
        phase: 'show',
        error: { message: 'Ad already used.', code: 'ad-already-used' },
      },
    },
    { name: 'CLOSED', type: AdEventType.CLOSED, payload: undefined, expected: { type: 'closed' } },
  ])('passes the library event $name on', ({ type, payload, expected }) => {
    const ad = googleNetwork.createInterstitial('unit');
    const listener = jest.fn();
    const remove = ad.addEventListener(listener);
    const [native] = recorded.interstitials;
    // One app listener costs three library subscriptions, and the single remover has to end them
    // all. Sorting keeps the check independent of the order they were made in.
    expect(native.listenedTypes().sort()).toEqual(['closed', 'error', 'loaded']);

    native.emit(type, payload);
    expect(listener.mock.calls).toEqual([[expected]]);

    remove();
    expect(native.listenedTypes()).toEqual([]);
  });

  it('reports a rejected show as a failed show', async () => {
    const ad = googleNetwork.createInterstitial('unit');
    const [native] = recorded.interstitials;
    native.emit(AdEventType.LOADED);
    // The failure comes only as a rejected promise, with no library event, so the adapter's own
    // listener set is the one way it can reach the listener.
    native.showResult = () => Promise.reject(new Error('Activity is gone.'));
    const listener = jest.fn();
    ad.addEventListener(listener);

    ad.show();
    // The adapter's catch handler runs after show() has returned, so the listener hears nothing
    // until promises have run.
    await act(async () => {
      await Promise.resolve();
    });
    expect(listener).toHaveBeenCalledWith({
      type: 'error',
      phase: 'show',
      error: { message: 'Activity is gone.' },
    });
  });

  it('disposes by removing its listeners and destroying the native ad', () => {
    const ad = googleNetwork.createInterstitial('unit');
    ad.destroy();
    const [native] = recorded.interstitials;
    expect([native.removeAllListenersCalls, native.destroyed]).toEqual([1, true]);
  });

  it('in the player, an ad the library refuses to show again still lets playback start', () => {
    const ad = googleNetwork.createInterstitial('unit');
    const [native] = recorded.interstitials;
    native.emit(AdEventType.LOADED);
    // This uses the ad up, so the player's attempt below is a second show.
    ad.show();
    const calls: string[] = [];

    expect(() =>
      showInterstitialAdForPlayer(
        ad,
        () => calls.push('loadNextAd'),
        () => calls.push('play'),
      ),
    ).not.toThrow();
    // There is no wait before this check: the refusal is thrown inside show(), and showOnce
    // catches it and finishes within the same call. Playback comes first, then the ad is
    // destroyed, then the next one is requested.
    expect(calls).toEqual(['play', 'loadNextAd']);
    expect(native.destroyed).toBe(true);
  });
});

describe('startAdNetwork', () => {
  afterEach(() => {
    jest.restoreAllMocks();
  });

  it.each([
    ['starts', () => Promise.resolve([]), []],
    [
      'fails to start',
      () => Promise.reject(new Error('No app id.')),
      ['error: Starting the ad network failed: No app id.'],
    ],
    [
      'throws',
      () => {
        // The adapter's initialize is an async function, so this throw leaves it as a rejection,
        // just like the case above.
        throw new Error('Native module missing.');
      },
      ['error: Starting the ad network failed: Native module missing.'],
    ],
  ])(
    'initialises Google Mobile Ads without waiting; when it %s, nothing else happens but the log',
    async (_, outcome, logged) => {
      const log = captureLog();
      recorded.initialize.mockImplementation(outcome);
      // Returning undefined rather than a promise leaves the caller nothing to wait for; a failure
      // shows up only in the log, once promises have run.
      expect(startAdNetwork()).toBeUndefined();
      expect(recorded.initialize).toHaveBeenCalledTimes(1);
      await act(async () => {
        await Promise.resolve();
      });
      expect(log).toEqual(logged);
    },
  );
});
