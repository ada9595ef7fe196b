/*
 * Runs the same size and tap tests over both tile components, with a table holding what differs
 * between them. Navigation is replaced by a spy and the ad by a mock, so a tap is judged by the
 * calls it makes: whether the ad was shown, and what was handed to the player.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';

import type { InterstitialAd } from '../ads';
import * as navigation from '../services/navigation';
import { GlobulChannelComponent } from './GlobulChannelComponent';
import { RFChannelComponent } from './RFChannelComponent';
import { channel } from '../test-utils/channel';
import { PORTRAIT, restoreWindowAfterAll, setWindow } from '../test-utils/window';

restoreWindowAfterAll();
// Tile widths are computed from the window, so its size must be fixed before anything renders.
beforeAll(() => setWindow(PORTRAIT));

afterEach(() => {
  jest.restoreAllMocks();
});

/** The title icon loads its font after mounting; letting that finish keeps it inside act. */
async function renderTile(tile: ReactElement) {
  render(tile);
  await act(async () => undefined);
}

/**
 * One object serves all cases, so its recorded calls can carry over from one test to the next.
 */
const ad: InterstitialAd = {
  load: jest.fn(),
  show: jest.fn(),
  destroy: jest.fn(),
  addEventListener: jest.fn(() => () => undefined),
};
const loadNextAd = () => undefined;

// Each row gives the name, component, width, height, expected player arguments and whether the tap
// itself shows the ad. The widths follow from the 400-wide window: 0.3 × 400 − 16 = 104 and 0.47 ×
// 400 − 16 = 172.
describe.each([
  // The small tile shows its own ad and opens the player at once, without one.
  [
    'GlobulChannelComponent',
    GlobulChannelComponent,
    104,
    100,
    (c: unknown) => ({ channel: c }),
    true,
  ],
  [
    'RFChannelComponent',
    RFChannelComponent,
    172,
    170,
    (c: unknown, load: () => void) => ({ channel: c, interstitialAd: ad, loadNextAd: load }),
    // The player shows the handed-on ad.
    false,
  ],
])('%s', (_, Tile, width, height, pushed, showsAd) => {
  it(`is ${width} by ${height} on a screen 400 wide`, async () => {
    await renderTile(
      <Tile channel={channel({ id: 1, title: 'Das Erste' })} loadNextAd={loadNextAd} />,
    );
    const style = StyleSheet.flatten(screen.getByRole('button', { name: 'Das Erste' }).props.style);
    expect(style).toMatchObject({ width, height });
  });

  it.each([
    ['a video id', 'abc123', true],
    ['an empty video id', '', false],
  ])('with %s, a tap opens the player: %p', async (__, videoid, opens) => {
    const push = jest.spyOn(navigation, 'pushPlayer').mockImplementation(() => undefined);
    const load = jest.fn();
    const shown = channel({ id: 7, title: 'Das Erste', videoid });
    await renderTile(<Tile channel={shown} interstitialAd={ad} loadNextAd={load} />);
    // Cleared after rendering, so that only calls made by the tap are counted.
    jest.mocked(ad.show).mockClear();
    fireEvent.press(screen.getByRole('button', { name: 'Das Erste' }));
    if (opens) {
      expect(jest.mocked(ad.show).mock.calls.length).toBe(showsAd ? 1 : 0);
      expect(push).toHaveBeenCalledTimes(1);
      // Functions compare by reference here, so the large tile must pass on the very callback it
      // was given.
      expect(push.mock.calls[0][0]).toEqual(pushed(shown, load));
      // toEqual would accept a copy of the channel; this insists on the same object.
      expect(push.mock.calls[0][0].channel).toBe(shown);
    } else {
      // An empty video id must stop the tap before the ad as well as before the player.
      expect(push).not.toHaveBeenCalled();
      expect(load).not.toHaveBeenCalled();
      expect(ad.show).not.toHaveBeenCalled();
    }
  });
});
