/*
 * Holds the small and the large channel tile to one set of cases, then checks the line that tells
 * what is on. The first block runs once per tile from a table giving its size, its expected logo
 * files, what it hands the player and whether it shows the ad itself. The second sends an answer
 * through NowOnController with just the fetch faked, so the tiles react to shared state. Window
 * measures, the controller registry and the ad's mocks outlive a case, which is why they are reset
 * or cleared between uses.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Profiler, type ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import type { InterstitialAd } from '../ads';
import { ChannelEndPoints } from '../api/ChannelEndPoints';
import { NowOnController } from '../controllers/NowOnController';
import { offer, resetRegistryForTests } from '../controllers/registry';
import * as navigation from '../services/navigation';
import * as widgets from '../utils/AppWidget';
import { GlobulChannelComponent } from './GlobulChannelComponent';
import { RFChannelComponent } from './RFChannelComponent';
import { channel } from '../test-utils/channel';
import { PORTRAIT, restoreWindowAfterAll, setWindow } from '../test-utils/window';

restoreWindowAfterAll();
beforeAll(() => setWindow(PORTRAIT));

// Cases change the pixel ratio and font scale, and onAir leaves an answer for channel 7 in a
// registered controller; left in place, that answer would add its title to the label a later case
// looks for.
afterEach(() => {
  jest.restoreAllMocks();
  resetRegistryForTests();
  setWindow(PORTRAIT);
});

/** Letting the effects of the first draw finish keeps them inside act. */
async function renderTile(tile: ReactElement) {
  render(tile);
  await act(async () => undefined);
}

/**
 * One object serves all the cases, so calls to its mocks can add up; a case that counts `show`
 * clears it just before the step it measures.
 */
const ad: InterstitialAd = {
  load: jest.fn(),
  show: jest.fn(),
  destroy: jest.fn(),
  addEventListener: jest.fn(() => () => undefined),
};
const loadNextAd = () => undefined;
const THUMBNAILS = 'https://i.ytimg.com/vi/abcdefghijk';
const ELSEWHERE = 'https://upload.wikimedia.org/wikipedia/commons/2/28/Aaj_tak_logo.png';

describe.each([
  // The small tile shows its own ad and opens the player at once, without one.
  [
    'GlobulChannelComponent',
    GlobulChannelComponent,
    104,
    100,
    (c: unknown) => ({ channel: c }),
    true,
    // Its YouTube logo by the screen's pixel ratio: 104 wide, then 208, 312 and 520 pixels.
    ['default', 'mqdefault', 'mqdefault', 'hqdefault'],
  ],
  [
    'RFChannelComponent',
    RFChannelComponent,
    172,
    170,
    (c: unknown, load: () => void) => ({ channel: c, interstitialAd: ad, loadNextAd: load }),
    // The player shows the handed-on ad.
    false,
    // 172, 344, 516 and 860 pixels.
    ['mqdefault', 'hqdefault', 'hqdefault', 'hqdefault'],
  ],
])('%s', (_, Tile, width, height, pushed, showsAd, logoSizes) => {
  it(`is ${width} by ${height} on a screen 400 wide`, async () => {
    await renderTile(
      <Tile channel={channel({ id: 1, title: 'Das Erste' })} loadNextAd={loadNextAd} />,
    );
    const style = StyleSheet.flatten(screen.getByRole('button', { name: 'Das Erste' }).props.style);
    expect(style).toMatchObject({ width, height });
  });

  // Pairs a pixel ratio with the table's size at the same index: ratio 3 is index 2, so the small
  // tile (104 × 3 = 312 pixels) expects mqdefault and the large one (172 × 3 = 516) hqdefault.
  it.each([1, 2, 3, 5].map((scale, i) => [scale, logoSizes[i]]))(
    'at pixel ratio %p fetches its YouTube logo at %s, and another logo as it is',
    async (scale, size) => {
      // Set before the draw, since the logo reads the pixel ratio while it is being drawn.
      setWindow({ ...PORTRAIT, scale });
      const logo = (id: number, url: string) =>
        channel({ id, title: `Channel ${id}`, logo: url, videoid: 'abc123' });
      await renderTile(
        <View>
          <Tile channel={logo(1, `${THUMBNAILS}/hqdefault.jpg`)} loadNextAd={loadNextAd} />
          <Tile channel={logo(2, ELSEWHERE)} loadNextAd={loadNextAd} />
        </View>,
      );
      // An image's source may be one object or an array of them; wrapping and flattening reads the
      // first uri of either. The results come in tree order, the YouTube logo first.
      const sources = screen
        .getAllByTestId('network-image')
        .map((image) => [image.props.source as { uri: string }].flat()[0]?.uri);
      expect(sources).toEqual([`${THUMBNAILS}/${size}.jpg`, ELSEWHERE]);
    },
  );

  it('takes a new ad to its tap without drawing its logo and caption again', async () => {
    const push = jest.spyOn(navigation, 'pushPlayer').mockImplementation(() => undefined);
    const logo = jest.spyOn(widgets, 'rfCommonCachedNetworkImage');
    const shown = channel({ id: 7, title: 'Das Erste' });
    const next: InterstitialAd = { ...ad, show: jest.fn() };
    render(<Tile channel={shown} interstitialAd={ad} loadNextAd={loadNextAd} />);
    await act(async () => undefined);
    // The first draw has already called the logo function; clearing leaves just the calls the new
    // ad would cause.
    logo.mockClear();
    jest.mocked(ad.show).mockClear();
    // The channel object and loadNextAd are the same as before, so the ad is the one prop that
    // changes.
    screen.rerender(<Tile channel={shown} interstitialAd={next} loadNextAd={loadNextAd} />);
    expect(logo).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Das Erste' }));
    // A tap handler still holding the props of the first draw would show the old ad here, or hand
    // it to the player below.
    expect(ad.show).not.toHaveBeenCalled();
    if (showsAd) expect(next.show).toHaveBeenCalledTimes(1);
    else expect(push.mock.calls[0][0].interstitialAd).toBe(next);
  });

  it.each([
    ['a video id', 'abc123', true],
    ['an empty video id', '', false],
  ])('with %s, a tap opens the player: %p', async (__, videoid, opens) => {
    const push = jest.spyOn(navigation, 'pushPlayer').mockImplementation(() => undefined);
    const load = jest.fn();
    const shown = channel({ id: 7, title: 'Das Erste', videoid });
    await renderTile(<Tile channel={shown} interstitialAd={ad} loadNextAd={load} />);
    jest.mocked(ad.show).mockClear();
    fireEvent.press(screen.getByRole('button', { name: 'Das Erste' }));
    if (opens) {
      // The small tile shows the ad before it opens the player; the large one leaves it unshown
      // and passes it on.
      expect(jest.mocked(ad.show).mock.calls.length).toBe(showsAd ? 1 : 0);
      expect(push).toHaveBeenCalledTimes(1);
      // No listOf is given, so upNext is undefined, which toEqual treats as absent. The next line
      // asks for the very same channel object, where toEqual would accept a copy.
      expect(push.mock.calls[0][0]).toEqual(pushed(shown, load));
      expect(push.mock.calls[0][0].channel).toBe(shown);
    } else {
      expect(push).not.toHaveBeenCalled();
      expect(load).not.toHaveBeenCalled();
      expect(ad.show).not.toHaveBeenCalled();
    }
  });
});

describe('what is on, under the caption strip', () => {
  const EVENING_NEWS = 'Evening news, 19 December';

  /** The shared record says what is on channel 7, as a page's answer would. */
  async function onAir() {
    jest
      .spyOn(ChannelEndPoints, 'fetchNowOn')
      .mockResolvedValue([{ id: 7, title: EVENING_NEWS, viewers: 12 }]);
    await act(() => offer(NowOnController, () => new NowOnController()).ask([7]));
  }

  // The line shows when line height times font scale is at most the room: 14 × 1 = 14 fits 16, 14
  // × 1.3 = 18.2 does not; 11 × 1 = 11 is over 10, 11 × 0.85 = 9.35 fits.
  it.each([
    // The large tile has 16 below its strip, the Global tile 10; the lines are 14 and 11 high at
    // the device's font scale 1, and grow with it.
    ['RFChannelComponent', 1, true, RFChannelComponent],
    ['RFChannelComponent', 1.3, false, RFChannelComponent],
    ['GlobulChannelComponent', 1, false, GlobulChannelComponent],
    ['GlobulChannelComponent', 0.85, true, GlobulChannelComponent],
  ])('%s at font scale %p: the line shows: %s', async (_, fontScale, shows, Tile) => {
    setWindow({ ...PORTRAIT, fontScale });
    await onAir();
    await renderTile(
      <Tile channel={channel({ id: 7, title: 'Das Erste' })} loadNextAd={loadNextAd} />,
    );
    // The label carries the title in all four cases, so screen readers get it even when the line
    // has no room to be drawn.
    const tile = screen.getByRole('button', { name: `Das Erste, ${EVENING_NEWS}` });
    // The height is the same with and without the line, because the line is laid over the tile's
    // bottom edge.
    expect(StyleSheet.flatten(tile.props.style)).toMatchObject({
      height: Tile === RFChannelComponent ? 170 : 100,
    });
    if (shows) {
      const line = screen.getByTestId('now-on-line');
      expect(line).toHaveTextContent(EVENING_NEWS);
      expect(line.props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'tail' });
      expect(line).toBeVisible();
    } else {
      expect(screen.queryByTestId('now-on-line')).toBeNull();
    }
  });

  it('an answer draws again only the button and line of the tiles whose channel it changes', async () => {
    const drawn: string[] = [];
    const logo = jest.spyOn(widgets, 'rfCommonCachedNetworkImage');
    await renderTile(
      <View>
        {[7, 8].map((id) => (
          <Profiler key={id} id={String(id)} onRender={(tile) => drawn.push(tile)}>
            <RFChannelComponent channel={channel({ id })} loadNextAd={loadNextAd} />
          </Profiler>
        ))}
      </View>,
    );
    // Emptied in place, because the Profiler callbacks go on pushing to this same array; what the
    // first draws reported must not count.
    drawn.length = 0;
    logo.mockClear();
    await onAir();
    // A single entry means one commit for tile 7 and none for tile 8, which the answer does not
    // name.
    expect(drawn).toEqual(['7']);
    // The logo and caption are drawn once, for the tile itself.
    expect(logo).not.toHaveBeenCalled();
    // The same answer again, and one that finds nothing on a channel that had nothing.
    drawn.length = 0;
    await act(() => offer(NowOnController, () => new NowOnController()).ask([7, 8], 0));
    jest.mocked(ChannelEndPoints.fetchNowOn).mockResolvedValue([]);
    await act(() => offer(NowOnController, () => new NowOnController()).ask([8], 0));
    // Judges both asks together: a redraw caused by either one would leave an id here.
    expect(drawn).toEqual([]);
  });

  it('shows nothing and keeps the label while nothing is on', async () => {
    await renderTile(
      <RFChannelComponent
        channel={channel({ id: 7, title: 'Das Erste' })}
        loadNextAd={loadNextAd}
      />,
    );
    expect(screen.getByRole('button', { name: 'Das Erste' })).toBeOnTheScreen();
    expect(screen.queryByTestId('now-on-line')).toBeNull();
  });
});
