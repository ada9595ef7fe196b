import { NavigationContainer } from '@react-navigation/native';
import * as Font from 'expo-font';
import { observer } from 'mobx-react-lite';
import { type ReactNode, useState, useSyncExternalStore } from 'react';
import { Platform, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { startAdNetwork, TestAdOverlay } from './ads';
import { guardedPage } from './components/PageErrorBoundary';
import { HomeScreen } from './screens/HomeScreen';
import { SplashScreen } from './screens/SplashScreen';
import { analyticsHandle, startFirebase } from './services/firebase';
import { detectCountry } from './services/geolocation';
import { logger } from './services/logger';
import { navigatorKey } from './services/navigation';
import { isRightToLeft, useAppLanguage } from './services/i18n';
import { startLanguage, useDeviceLanguageFollower } from './services/i18n/choice';
import { directionProps } from './services/i18n/direction';
import { IS_DARK_MODE_ON_PREF, openedPreferences, openPreferences } from './services/preferences';
import { linkingFor, type RootStackParamList } from './services/routes';
import { StatusBarView } from './services/StatusBarView';
import { createPageStack } from './services/stackNavigator';
import { appStore } from './store/AppStore';
import { css } from './theme/AppColors';
import { AppThemeContext, themeFor } from './theme/AppTheme';
import { APP_FONTS } from './theme/fonts';
import { lazyComponent, preloadLazyComponents } from './utils/lazyComponent';

const Stack = createPageStack<RootStackParamList>();

// The player (its YouTube bridge and web view) comes with the first channel opened, not with the app.
const HotelDescriptionScreen = lazyComponent('notices.thePlayer', () =>
  import('./screens/HotelDescriptionScreen').then((module) => module.HotelDescriptionScreen),
);

// A render error in the player stays on its page; Back and the pages below still work.
const PLAYER_LAYOUT = guardedPage((texts) => texts('notices.thePlayer'));

/** Set once start-up has finished; until then nothing is drawn. */
let shownRoot: (() => ReactNode) | undefined;
const rootListeners = new Set<() => void>();

function showRoot(render: (() => ReactNode) | undefined): void {
  shownRoot = render;
  rootListeners.forEach((listener) => listener());
}

/** Lets a test start the process again. */
export function resetRootForTests(): void {
  showRoot(undefined);
}

/**
 * Registered with the platform at once (Android asks for the root component as soon as the bundle
 * has loaded) and draws nothing until `main` hands it the root.
 */
export function RootHost() {
  const render = useSyncExternalStore(
    (listener) => {
      rootListeners.add(listener);
      return () => rootListeners.delete(listener);
    },
    () => shownRoot,
  );
  return render ? <>{render()}</> : null;
}

/**
 * Start-up, strictly in order. A failure of Firebase or of the preference store ends start-up
 * there: the error is left to the platform and the root is never shown.
 */
export async function main(): Promise<void> {
  await Font.loadAsync(APP_FONTS);
  await startFirebase();
  const preferences = await openPreferences();
  // Before the first page, so that no page shows in English first and then turns.
  await startLanguage(preferences);
  // Not waited for: ads must never hold up the first page, and their failure changes nothing.
  startAdNetwork();
  void appStore.toggleDarkMode(preferences.getBool(IS_DARK_MODE_ON_PREF) ?? false);
  showRoot(() => <MyApp />);
  // The splash page stands for two seconds in any case: the parts left out of the first script
  // are fetched meanwhile, so that they open at once, even when the service is gone by then.
  preloadLazyComponents().catch((error: unknown) =>
    logger.warn('Fetching the player and the country dialog ahead failed:', error),
  );
}

/**
 * The splash page detects the viewer's country; a start at another page's address skips the
 * splash, so the detection starts here then. Not tied to any page: a late answer is still stored.
 */
function detectCountryUnlessSplash(): void {
  if (navigatorKey.getCurrentRoute()?.name !== 'SplashScreen') {
    void detectCountry(openPreferences());
  }
}

/** The root: one navigation stack, re-themed whenever the dark-mode flag changes. */
export const MyApp = observer(function MyApp() {
  // Made on first use; the stack gets no observer of ours, so nothing is reported.
  analyticsHandle();
  // The start's address is read once, when the container has not yet become ready.
  const [linking] = useState(() => linkingFor(() => navigatorKey.isReady()));
  const theme = themeFor(appStore.isDarkModeOn);
  const language = useAppLanguage();
  useDeviceLanguageFollower(openedPreferences);
  return (
    // Known insets from the first frame, so nothing jumps once they are measured.
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <AppThemeContext.Provider value={theme}>
        <View
          testID="app-root"
          {...directionProps(isRightToLeft(language))}
          style={{ flex: 1, backgroundColor: css(theme.scaffoldBackground) }}
        >
          <NavigationContainer
            ref={navigatorKey}
            linking={linking}
            onReady={detectCountryUnlessSplash}
            theme={theme.navigation}
            documentTitle={{ formatter: () => 'Brimlo' }}
          >
            <Stack.Navigator
              initialRouteName="SplashScreen"
              screenOptions={{
                headerShown: false,
                animation: Platform.OS === 'ios' ? 'default' : 'slide_from_bottom',
                contentStyle: { backgroundColor: css(theme.scaffoldBackground) },
              }}
            >
              <Stack.Screen name="SplashScreen" component={SplashScreen} />
              <Stack.Screen name="HomeScreen" component={HomeScreen} />
              <Stack.Screen
                name="HotelDescriptionScreen"
                component={HotelDescriptionScreen}
                layout={PLAYER_LAYOUT}
              />
            </Stack.Navigator>
          </NavigationContainer>
          <StatusBarView />
          <TestAdOverlay />
        </View>
      </AppThemeContext.Provider>
    </SafeAreaProvider>
  );
});

export { CustomTheme, customThemeFor } from './utils/CustomTheme';
