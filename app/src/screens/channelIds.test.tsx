/*
 * Checks that a channel's id survives the whole way through the app without losing a digit: from
 * the JSON reply to the tile, the route's address, the player and the calls to the service. Each
 * id is run twice over: once by pressing a tile and letting the player fail, once by opening the
 * address with no tile at all. The service calls are replaced by spies, and both ways end in a
 * check of the exact value a spy received. Time is faked, so every wait is an explicit advance of
 * the timers.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';

import { ChannelEndPoints } from '../api/ChannelEndPoints';
import { GlobulChannelComponent } from '../components/GlobulChannelComponent';
import { RFChannelComponent } from '../components/RFChannelComponent';
import { ChannelController } from '../controllers/ChannelController';
import { resetRegistryForTests } from '../controllers/registry';
import { type Channel, channelFromJson } from '../models/Channel';
import { logger } from '../services/logger';
import { forgetOpenedChannelsForTests, navigatorKey } from '../services/navigation';
import { openPreferences, resetPreferencesForTests } from '../services/preferences';
import type { RootStackParamList } from '../services/routes';
import { STATUS_BAR_DELAY_MS } from '../services/statusBar';
import { lastWebView, pageMessage } from '../test-utils/playerWebView';
import { PORTRAIT, restoreWindowAfterAll, setWindow } from '../test-utils/window';
import { HotelDescriptionScreen } from './HotelDescriptionScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The reply's text of one channel with this id, as any service may send it. */
function decoded(idText: string): Channel {
  // The id goes into the text as bare digits, not as a quoted string, so the decoder itself has to
  // keep those that a plain JSON number would round. The record starts with status 1, which lets a
  // later 0 show that the report changed it.
  const [record] = channelFromJson(
    `[{"id":${idText},"category":"News","title":"Channel ${idText}","country":"DE",` +
      `"logo":"","videoid":"vid","active":1,"status":1}]`,
  );
  return record;
}

async function renderApp(tiles: () => ReactElement | null) {
  // The preferences are opened before the first render, so the screens do not start while they are
  // still loading.
  await openPreferences();
  render(
    <NavigationContainer ref={navigatorKey}>
      <Stack.Navigator initialRouteName="HomeScreen" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="HomeScreen" component={tiles} />
        <Stack.Screen name="HotelDescriptionScreen" component={HotelDescriptionScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // Advancing by 0 ms passes no time, but lets pending promises and zero-delay timers finish
  // inside act.
  await act(() => jest.advanceTimersByTimeAsync(0));
}

/** The player shows the channel's title in its bar, under the address of its exact id. */
async function expectPlayerOf(idText: string) {
  // Lets the delayed status bar change run inside act before the page is checked.
  await act(() => jest.advanceTimersByTimeAsync(STATUS_BAR_DELAY_MS));
  // The route carries the id as text, so a large one is compared digit by digit and not as a
  // number.
  expect(navigatorKey.getCurrentRoute()).toMatchObject({
    name: 'HotelDescriptionScreen',
    params: { id: idText },
  });
  expect(screen.getByRole('header', { name: `Channel ${idText}` })).toBeOnTheScreen();
}

restoreWindowAfterAll();

beforeEach(async () => {
  jest.useFakeTimers();
  setWindow(PORTRAIT);
  // The registry, the preferences and the opened channels outlive a single test, so each is
  // emptied here. A channel remembered from the tile test would otherwise spare the address test
  // its request.
  resetRegistryForTests();
  resetPreferencesForTests();
  forgetOpenedChannelsForTests();
  await AsyncStorage.clear();
  // The report fetches the lists again; there is no service under this preset.
  jest.spyOn(ChannelEndPoints, 'fetchChannelPage').mockResolvedValue(null);
  // Nor for what is on, which the player asks for.
  jest.spyOn(ChannelEndPoints, 'fetchNowOn').mockResolvedValue([]);
  jest.spyOn(ChannelController.prototype, 'onStart').mockImplementation(() => undefined);
  jest.spyOn(logger, 'info').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

// Ids are any 64-bit signed integers: zero, negative, and past what a double holds exactly.
describe.each<[string, number | bigint]>([
  ['0', 0],
  ['-7', -7],
  ['9007199254740993', BigInt('9007199254740993')],
  ['9223372036854775807', BigInt('9223372036854775807')],
])('the channel with id %s', (idText, id) => {
  it.each([
    ['a Global tile', GlobulChannelComponent],
    ['a large tile', RFChannelComponent],
  ])('is shown on %s, opens its player and is reported by that id', async (_, Tile) => {
    const report = jest.spyOn(ChannelEndPoints, 'updateChannelStatus').mockResolvedValue();
    const channel = decoded(idText);
    // toBe tells a number from a bigint, so this also fixes the type: 0 and -7 stay numbers, while
    // 9007199254740993, which a double would round to 9007199254740992, has to be a bigint.
    expect(channel.id).toBe(id);
    await renderApp(() => <Tile channel={channel} loadNextAd={() => undefined} />);

    fireEvent.press(screen.getByRole('button', { name: `Channel ${idText}` }));
    await expectPlayerOf(idText);

    const webView = lastWebView();
    // Error 150 is the one that makes the player report the channel; the report then sets the
    // status of this same channel object to 0.
    act(() => webView.props.onMessage(pageMessage(webView, { type: 'error', code: 150 })));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(report).toHaveBeenCalledTimes(1);
    expect(report.mock.calls[0][0]).toBe(id);
    expect(channel.status).toBe(0);
  });

  it('opens from its address alone, asking the service for that id', async () => {
    // Each call decodes a new record, so no object is shared with another test.
    const ask = jest
      .spyOn(ChannelEndPoints, 'fetchChannelById')
      .mockImplementation(async () => decoded(idText));
    // The home page shows no tiles here, so the player has only the id in its address to go by.
    await renderApp(() => null);

    act(() => navigatorKey.navigate('HotelDescriptionScreen', { id: idText }));
    await act(() => jest.advanceTimersByTimeAsync(0));
    await expectPlayerOf(idText);
    expect(ask).toHaveBeenCalledTimes(1);
    // The text from the address has to come back as the same value and type that the decoder gave.
    expect(ask.mock.calls[0][0]).toBe(id);
  });
});
