/*
 * Puts a banner slot and an interstitial loader on the network that serves nothing and checks that
 * both stay idle without reporting a failure.
 */
import { act, render, renderHook, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { BannerSlot } from './BannerSlot';
import { useInterstitialLoader } from './interstitial';
import { networkFor, setAdNetwork } from './network';

beforeEach(() => setAdNetwork(networkFor('off')));

it('with ads off, a slot stays collapsed and shows nothing', async () => {
  render(<BannerSlot unitId="/1/unit" />);
  // Awaiting inside act lets promise work started by the first render settle, so the height
  // checked below is not merely the initial one.
  await act(async () => {
    await Promise.resolve();
  });
  const slot = screen.getByTestId('banner-slot');
  expect(StyleSheet.flatten(slot.props.style).height).toBe(0);
  expect(slot).toBeEmptyElement();
});

it('with ads off, an interstitial load brings no ad and logs nothing', async () => {
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const { result } = renderHook(() => useInterstitialLoader());
  act(() => result.current.loadInterstitialAd());
  await act(async () => {
    await Promise.resolve();
  });
  expect(log).not.toHaveBeenCalled();
  expect(result.current.interstitialAd).toBeUndefined();
  log.mockRestore();
});
