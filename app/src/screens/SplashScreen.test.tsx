/*
 * Checks what the splash page sets going when it appears and how it hands over to the home screen.
 * Each test starts from a fresh process with the channel service held, so list requests are
 * recorded but stay unanswered. The page is rendered in a two-screen stack, and the fake clock
 * decides when the status bar changes and when the home screen takes over.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import * as geolocation from '../services/geolocation';
import { navigatorKey } from '../services/navigation';
import { COUNTRY_CODE_PREF, openPreferences } from '../services/preferences';
import type { RootStackParamList } from '../services/routes';
import { STATUS_BAR_DELAY_MS, statusBarState } from '../services/statusBar';
import {
  countryQuery,
  freshProcess,
  holdChannelService,
  OTHERS,
  WORLD,
} from '../test-utils/channelTestKit';
import { SPLASH_DELAY_MS, SplashScreen } from './SplashScreen';

const Stack = createNativeStackNavigator<RootStackParamList>();

function Home() {
  return <Text>home page</Text>;
}

/**
 * SplashScreen is listed first and no initial route is named, so the stack opens on it.
 */
function renderSplash() {
  return render(
    <NavigationContainer ref={navigatorKey}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="SplashScreen" component={SplashScreen} />
        <Stack.Screen name="HomeScreen" component={Home} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

describe('SplashScreen', () => {
  let service: ReturnType<typeof holdChannelService>;
  beforeEach(async () => {
    jest.useFakeTimers();
    await freshProcess();
    // The splash page starts the lists; they wait here, unanswered.
    service = holdChannelService();
  });
  afterEach(() => {
    // Unmounting comes before the return to real timers, so that the page's cleanup cancels its
    // timeout on the fake clock that created it.
    screen.unmount();
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  it('starts the country detection at once, with the preference store to keep its answer', async () => {
    // The detection itself runs against a real server in its own test; here only its start.
    const detect = jest.spyOn(geolocation, 'detectCountry').mockResolvedValue(undefined);
    renderSplash();

    expect(detect).toHaveBeenCalledTimes(1);
    // The page passes on the promise of the store without waiting for it, hence the await on the
    // argument. toBe then shows that it is the same store that every other caller gets.
    expect(await detect.mock.calls[0][0]).toBe(await openPreferences());
  });

  it('shows the name and motto, colours the status bar, and gives way to the home screen after two seconds', async () => {
    // Starts from a different colour with dark icons, so the values expected below can only come
    // from the page.
    statusBarState.apply(0xffffffff, 'dark');
    renderSplash();
    expect(screen.getByText('Brimlo')).toBeOnTheScreen();
    expect(screen.getByText('Live TV from around the world')).toBeOnTheScreen();

    await act(() => jest.advanceTimersByTimeAsync(STATUS_BAR_DELAY_MS));
    expect([statusBarState.color, statusBarState.icons]).toEqual([0xffbb1a1a, 'light']);

    // The status bar step has already passed, so this ends at 1999 ms, one short of
    // SPLASH_DELAY_MS.
    await act(() => jest.advanceTimersByTimeAsync(SPLASH_DELAY_MS - STATUS_BAR_DELAY_MS - 1));
    expect(screen.queryByText('home page')).toBeNull();
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(screen.getByText('home page')).toBeOnTheScreen();
    // Replaced, not pushed: there is no way back to the splash page.
    expect(navigatorKey.getRootState()!.routes.map((r) => r.name)).toEqual(['HomeScreen']);
    expect(navigatorKey.canGoBack()).toBe(false);
  });

  it('goes on to the home screen and stores nothing when the country cannot be detected', async () => {
    // The test environment's fetch answers nothing usable, like a phone without a network.
    renderSplash();
    await act(() => jest.advanceTimersByTimeAsync(SPLASH_DELAY_MS));
    expect(screen.getByText('home page')).toBeOnTheScreen();
    expect(await AsyncStorage.multiGet(['country', 'countryCode'])).toEqual([
      ['country', null],
      ['countryCode', null],
    ]);
  });

  it.each([
    ['a stored country', 'DE', [countryQuery('DE'), OTHERS, WORLD], []],
    // The country list waits for the detection; the others need not.
    ['a first start', undefined, [OTHERS, WORLD], [countryQuery('US')]],
  ])('with %s, asks for the lists while it shows', async (_, stored, atOnce, afterDetection) => {
    // Runs again after beforeEach, this time with the row's stored country.
    await freshProcess(stored ? { countryCode: stored } : {});
    // Assigned as soon as the page calls detectCountry, so it may be called only after rendering.
    let answer!: () => void;
    jest.spyOn(geolocation, 'detectCountry').mockImplementation(async (preferences) => {
      await new Promise<void>((resolve) => (answer = resolve));
      // The code is stored before the detection resolves, so the country list that waits for it
      // already finds 'US'.
      await (await preferences).setString(COUNTRY_CODE_PREF, 'US');
    });
    renderSplash();
    await act(async () => undefined);
    // The order counts as well: with 'DE' stored, the country list is asked for first.
    expect(service.queries).toEqual(atOnce);
    // With a stored country the detection finishes here too, yet no further request may follow.
    await act(async () => answer());
    expect(service.queries).toEqual([...atOnce, ...afterDetection]);
  });
});
