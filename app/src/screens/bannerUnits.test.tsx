/*
 * Checks that each page with a banner asks the ad network for exactly one, and for the unit meant
 * for that page. The configured units are swapped for distinct names, a recording network is
 * installed, and the page is rendered and left to settle before the requests are compared. The
 * tabs render on their own, while the player needs a navigation stack around it.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { View } from 'react-native';

import { setAdNetwork } from '../ads/network';
import { config } from '../config';
import { RFHomeFragment } from '../fragment/RFHomeFragment';
import { RFSearchFragment } from '../fragment/RFSearchFragment';
import { RFSettingsFragment } from '../fragment/RFSettingsFragment';
import { navigatorKey, pushPlayer } from '../services/navigation';
import type { RootStackParamList } from '../services/routes';
import { scriptedAdNetwork } from '../test-utils/ads/scriptedAdNetwork';
import { channel } from '../test-utils/channel';
import {
  fakeTimersInEachTest,
  freshProcess,
  holdChannelService,
  settle,
} from '../test-utils/channelTestKit';
import { PORTRAIT, restoreWindowAfterAll, setWindow } from '../test-utils/window';
import { HotelDescriptionScreen } from './HotelDescriptionScreen';

// Four distinct units: with the defaults (one test unit for every banner) a host that asks for
// another host's unit, or for none, would go unnoticed.
const UNITS = {
  bannerMain: 'banner/home-and-settings',
  bannerSearch: 'banner/search',
  bannerPlayer: 'banner/player',
  interstitial: 'interstitial',
};

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The push waits for onReady, because navigatorKey cannot navigate before the container is
 * mounted.
 */
function Player() {
  return (
    <NavigationContainer
      ref={navigatorKey}
      onReady={() => pushPlayer({ channel: channel({ id: 7 }) })}
    >
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="HomeScreen" component={View} />
        <Stack.Screen name="HotelDescriptionScreen" component={HotelDescriptionScreen} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

fakeTimersInEachTest();
restoreWindowAfterAll();

afterEach(() => {
  // Also puts back the config units that the test replaces, not only spies.
  jest.restoreAllMocks();
});

// The pages are functions, so each element is created inside its own test. The home and settings
// tabs share one unit on purpose, and the search tab and the player have their own.
it.each<{ host: string; page: () => ReactElement; unit: string }>([
  { host: 'the home tab', page: () => <RFHomeFragment />, unit: UNITS.bannerMain },
  { host: 'the search tab', page: () => <RFSearchFragment />, unit: UNITS.bannerSearch },
  { host: 'the settings tab', page: () => <RFSettingsFragment />, unit: UNITS.bannerMain },
  { host: 'the player', page: () => <Player />, unit: UNITS.bannerPlayer },
])('$host requests one banner, of the unit $unit', async ({ page, unit }) => {
  jest.replaceProperty(config, 'adUnits', UNITS);
  const ads = scriptedAdNetwork();
  // Must be in place before the render, or the page's request would miss the recorder.
  setAdNetwork(ads.network);
  setWindow(PORTRAIT);
  await freshProcess();
  holdChannelService();

  render(page());
  await settle();

  // Comparing the whole list catches a missing banner, a second one and a wrong unit alike.
  expect(ads.banners.map((banner) => banner.unitId)).toEqual([unit]);
});
