import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Dimensions, StyleSheet } from 'react-native';

import { channel } from '../fragment/channelTestKit';
import * as navigation from '../services/navigation';
import { GlobulChannelComponent } from './GlobulChannelComponent';
import { RFChannelComponent } from './RFChannelComponent';

const PHONE = { width: 400, height: 800, scale: 2, fontScale: 1 };
let original: ReturnType<typeof Dimensions.get>;

beforeAll(() => {
  original = Dimensions.get('window');
  act(() => Dimensions.set({ window: PHONE, screen: PHONE }));
});

afterAll(() => {
  act(() => Dimensions.set({ window: original, screen: original }));
});

afterEach(() => {
  jest.restoreAllMocks();
});

/** The title icon loads its font after mounting; letting that finish keeps it inside act. */
async function renderTile(tile: ReactElement) {
  render(tile);
  await act(async () => undefined);
}

const ad = { id: 'an interstitial' };
const loadNextAd = () => undefined;

describe.each([
  // The small tile opens the player without an ad: it shows (or loads) its own beforehand.
  ['GlobulChannelComponent', GlobulChannelComponent, 104, 100, (c: unknown) => ({ channel: c })],
  [
    'RFChannelComponent',
    RFChannelComponent,
    172,
    170,
    (c: unknown, load: () => void) => ({ channel: c, interstitialAd: ad, loadNextAd: load }),
  ],
])('%s', (_, Tile, width, height, pushed) => {
  it(`is ${width} by ${height} on a screen 400 wide`, async () => {
    await renderTile(<Tile channel={channel(1, 'Das Erste')} loadNextAd={loadNextAd} />);
    const style = StyleSheet.flatten(screen.getByRole('button', { name: 'Das Erste' }).props.style);
    expect(style).toMatchObject({ width, height });
  });

  it.each([
    ['a video id', 'abc123', true],
    ['an empty video id', '', false],
  ])('with %s, a tap opens the player: %p', async (__, videoid, opens) => {
    const push = jest.spyOn(navigation, 'pushPlayer').mockImplementation(() => undefined);
    const load = jest.fn();
    const shown = channel(7, 'Das Erste', videoid);
    await renderTile(<Tile channel={shown} interstitialAd={ad} loadNextAd={load} />);
    fireEvent.press(screen.getByRole('button', { name: 'Das Erste' }));
    if (opens) {
      expect(push).toHaveBeenCalledTimes(1);
      expect(push.mock.calls[0][0]).toEqual(pushed(shown, load));
      expect(push.mock.calls[0][0].channel).toBe(shown);
    } else {
      expect(push).not.toHaveBeenCalled();
      expect(load).not.toHaveBeenCalled();
    }
  });
});
