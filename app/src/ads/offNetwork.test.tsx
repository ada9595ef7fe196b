import { act, render, renderHook, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { BannerSlot } from './BannerSlot';
import { useInterstitialLoader } from './interstitial';
import { networkFor, setAdNetwork } from './network';

beforeEach(() => setAdNetwork(networkFor('off')));

it('with ads off, a slot stays collapsed and shows nothing', async () => {
  render(<BannerSlot unitId="/1/unit" />);
  await act(async () => {
    await Promise.resolve();
  });
  const slot = screen.getByTestId('banner-slot');
  expect(StyleSheet.flatten(slot.props.style).height).toBe(0);
  expect(slot).toBeEmptyElement();
});

it('with ads off, an interstitial load fails at once with "ads are off"', () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const { result } = renderHook(() => useInterstitialLoader());
  act(() => result.current.loadInterstitialAd());
  expect(log.mock.calls).toEqual([['Failed to load an interstitial ad: ads are off']]);
  expect(result.current.interstitialAd).toBeUndefined();
  log.mockRestore();
});
