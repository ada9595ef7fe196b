/*
 * Tests the loader hook and the two show steps against a scripted network, whose ads arrive, fail
 * or close when a test tells them to. The ads note their shows and destroys in `ads.log`, and the
 * show step tests push their own callbacks into the same array, so one list proves the order
 * across both. Every test gets a new network, and console.log is muted and watched for the
 * messages the code writes.
 */
import { act, renderHook } from '@testing-library/react-native';

import { config } from '../config';
import { scriptedAdNetwork, type ScriptedInterstitial } from '../test-utils/ads/scriptedAdNetwork';
import {
  showInterstitialAdForPlayer,
  showInterstitialAdForTile,
  useInterstitialLoader,
} from './interstitial';
import { setAdNetwork } from './network';

let ads: ReturnType<typeof scriptedAdNetwork>;
let log: jest.SpyInstance;

beforeEach(() => {
  ads = scriptedAdNetwork();
  setAdNetwork(ads.network);
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => log.mockRestore());

describe('useInterstitialLoader', () => {
  it('loads one ad of the interstitial unit per call and holds the one that arrives last', () => {
    const { result, rerender } = renderHook(() => useInterstitialLoader());
    const load = result.current.loadInterstitialAd;
    rerender({});
    // Pages start their load from an effect that depends on it.
    expect(result.current.loadInterstitialAd).toBe(load);
    expect(result.current.interstitialAd).toBeUndefined();

    act(() => {
      load();
      load();
    });
    expect(ads.interstitials.map((ad) => [ad.unitId, ad.loads])).toEqual([
      [config.adUnits.interstitial, 1],
      [config.adUnits.interstitial, 1],
    ]);

    // The ads arrive in the reverse of the order they were requested. Arrival decides which is
    // held, so ad 0 replaces ad 1 although it was asked for first.
    act(() => ads.interstitials[1].loadAndArrive());
    expect(result.current.interstitialAd).toBe(ads.interstitials[1]);
    act(() => ads.interstitials[0].loadAndArrive());
    expect(result.current.interstitialAd).toBe(ads.interstitials[0]);
    // The replaced ad was never shown, so nothing can reach it any more.
    expect(ads.interstitials.map((ad) => ad.destroyed)).toEqual([false, true]);
    // Once an ad has arrived the loader stops listening to it; showing it is the show step's.
    expect(ads.interstitials.map((ad) => ad.listenerCount)).toEqual([0, 0]);
    expect(log).not.toHaveBeenCalled();
  });

  it.each([
    ['no ad', false],
    ['the ad it had', true],
  ])('after a failed load logs the message and keeps %s', (_, hadAd) => {
    const { result } = renderHook(() => useInterstitialLoader());
    if (hadAd) {
      act(() => result.current.loadInterstitialAd());
      act(() => ads.interstitials[0].loadAndArrive());
    }
    const previous = result.current.interstitialAd;

    act(() => result.current.loadInterstitialAd());
    // The newest ad is the one that fails: index 1 when an earlier ad is held, index 0 otherwise.
    const failing = ads.interstitials[ads.interstitials.length - 1];
    act(() => failing.emit({ type: 'error', phase: 'load', error: { message: 'No fill.' } }));

    expect(log.mock.calls).toEqual([['Failed to load an interstitial ad: No fill.']]);
    expect(result.current.interstitialAd).toBe(previous);
    // One ad per call, so a failed load is not retried.
    expect(ads.interstitials).toHaveLength(hadAd ? 2 : 1);
  });

  it.each(['replaced', 'the page goes'])('releases an ad that was never shown when %s', (when) => {
    const { result, unmount } = renderHook(() => useInterstitialLoader());
    act(() => result.current.loadInterstitialAd());
    act(() => ads.interstitials[0].loadAndArrive());
    if (when === 'replaced') {
      act(() => result.current.loadInterstitialAd());
      // Replacement happens on arrival; merely starting the second load would leave the first ad
      // held and alive.
      act(() => ads.interstitials[1].loadAndArrive());
    } else {
      unmount();
    }
    expect(ads.interstitials[0].destroyed).toBe(true);
  });

  it.each(['replaced', 'the page goes'])('leaves a shown ad to its show step when %s', (when) => {
    const { result, unmount } = renderHook(() => useInterstitialLoader());
    act(() => result.current.loadInterstitialAd());
    act(() => ads.interstitials[0].loadAndArrive());
    const shown = ads.interstitials[0];
    // Showing marks the ad in a set that the loader checks before it releases anything. The loader
    // is not told in any other way.
    act(() => showInterstitialAdForPlayer(shown, result.current.loadInterstitialAd, () => {}));
    if (when === 'replaced') {
      act(() => result.current.loadInterstitialAd());
      act(() => ads.interstitials[1].loadAndArrive());
    } else {
      unmount();
    }
    // Still on screen: only its own close may release it.
    expect(shown.shows).toBe(1);
    expect(shown.destroyed).toBe(false);
  });

  it('drops, and releases, an ad that arrives after its page has gone', () => {
    const { result, unmount } = renderHook(() => useInterstitialLoader());
    act(() => result.current.loadInterstitialAd());
    // The load is still under way, so the page's cleanup holds no ad to release. The ad's own
    // arrival handler finds the page gone and destroys it.
    unmount();
    act(() => ads.interstitials[0].loadAndArrive());
    expect(ads.interstitials[0].destroyed).toBe(true);
  });
});

describe('show steps', () => {
  const play = () => ads.log.push('play');
  const loadNextAd = () => ads.log.push('loadNextAd');

  // `afterwards` is the exact order once the ad has gone. The player starts playback before it
  // destroys the ad; the tile has no playback to start.
  const steps = [
    {
      step: 'Global tile',
      show: (ad: ScriptedInterstitial) => showInterstitialAdForTile(ad, loadNextAd),
      afterwards: ['destroy', 'loadNextAd'],
    },
    {
      step: 'player',
      show: (ad: ScriptedInterstitial) => showInterstitialAdForPlayer(ad, loadNextAd, play),
      afterwards: ['play', 'destroy', 'loadNextAd'],
    },
  ];

  // The ad returned has not arrived yet; callers do that with loadAndArrive. The cast gives access
  // to the scripted controls, which the network's own type does not show.
  function loadedAd(): ScriptedInterstitial {
    return ads.network.createInterstitial('unit') as ScriptedInterstitial;
  }

  // Two steps times two endings make four cases.
  it.each(
    steps.flatMap((step) => [
      { ...step, ending: 'is dismissed', end: { type: 'closed' } as const },
      {
        ...step,
        ending: 'fails to show',
        end: { type: 'error', phase: 'show', error: { message: 'Internal error.' } } as const,
      },
    ]),
  )('$step: shows the ad at once; when it $ending, goes on once', ({ show, end, afterwards }) => {
    const ad = loadedAd().loadAndArrive();
    show(ad);
    // Nothing waits for the ad: the tile pushes the player, the player goes on starting.
    expect(ads.log).toEqual(['show']);

    // The extra close after the ending must change nothing, because showOnce finishes only once.
    // Otherwise the player would start playback and request an ad twice.
    act(() => {
      ad.emit(end);
      ad.emit({ type: 'closed' });
    });
    expect(ads.log).toEqual(['show', ...afterwards]);
  });

  it.each(
    steps.flatMap((step) => [
      { ...step, state: 'was already shown', spoil: (ad: ScriptedInterstitial) => ad.show() },
      { ...step, state: 'was destroyed', spoil: (ad: ScriptedInterstitial) => ad.destroy() },
    ]),
  )('$step: an ad that $state is a failed show, not an error in the tap', (step) => {
    const ad = loadedAd().loadAndArrive();
    step.spoil(ad);
    // Spoiling the ad writes its own entry, so the log is emptied to leave only what the step
    // does. Setting the length keeps the same array in use.
    ads.log.length = 0;

    expect(() => step.show(ad)).not.toThrow();
    // No event is emitted here, so the step has to finish inside the call, through the catch in
    // showOnce.
    expect(ads.log).toEqual(step.afterwards);
  });

  it.each([
    {
      opener: 'Global tile',
      show: () => showInterstitialAdForTile(undefined, loadNextAd),
      logged: [],
      done: ['loadNextAd'],
    },
    {
      opener: 'player opened by an ordinary tile',
      show: () => showInterstitialAdForPlayer(undefined, loadNextAd, play),
      logged: ['Warning null'],
      done: ['loadNextAd'],
    },
    {
      opener: 'player opened by a Global tile',
      // No loader is handed over, so the optional call does nothing and no next ad is requested.
      show: () => showInterstitialAdForPlayer(undefined, undefined, play),
      logged: ['Warning null'],
      done: [],
    },
  ])('$opener without an ad: logs $logged and does $done', ({ show, logged, done }) => {
    show();
    // Mock calls are stored as one argument list per call, so each expected line is wrapped in an
    // array.
    expect(log.mock.calls).toEqual(logged.map((line) => [line]));
    expect(ads.log).toEqual(done);
  });
});
