/*
 * These tests run the whole start-up: RootHost is rendered first and draws nothing, main is
 * awaited, and then the screen, the store and the storage are checked. The root and the opened
 * preferences outlive a single test, so both are reset before each start. Fake timers hold the
 * splash page until a test moves the clock. A separate group checks the choice of theme without
 * rendering.
 */
import { act, render, screen } from '@testing-library/react-native';

import AsyncStorage from '@react-native-async-storage/async-storage';

import { ChannelController } from './controllers/ChannelController';
import { main, resetRootForTests, RootHost } from './main';
import { SPLASH_DELAY_MS } from './screens/SplashScreen';
import { navigatorKey, pushPlayer } from './services/navigation';
import { channel } from './test-utils/channel';
import { captureLog } from './test-utils/log';
import { customThemeFor } from './utils/CustomTheme';
import { startFirebase } from './services/firebase';
import { resetPreferencesForTests } from './services/preferences';
import { appStore } from './store/AppStore';
import { AppThemeData } from './theme/AppTheme';

/**
 * The root view carries the theme's page background, so its colour tells which theme was drawn.
 * The lookup throws while no root is shown.
 */
function pageBackground() {
  return screen.getByTestId('app-root').props.style.backgroundColor;
}

describe('start-up', () => {
  beforeEach(async () => {
    jest.useFakeTimers();
    await AsyncStorage.clear();
    resetPreferencesForTests();
    // Unmounting does not clear the root that main handed over; without this the next RootHost
    // would draw at once.
    resetRootForTests();
  });
  afterEach(() => {
    // Unmount while timers are still fake, so the splash page's timer is cleared, not awaited.
    screen.unmount();
    jest.useRealTimers();
  });

  it('opens in the light theme on the first run and writes the flag back', async () => {
    render(<RootHost />);
    expect(screen.toJSON()).toBeNull();

    await act(() => main());

    expect(appStore.isDarkModeOn).toBe(false);
    expect(screen.getByText('Live TV from around the world')).toBeOnTheScreen();
    expect(pageBackground()).toBe('#ffffff');
    // main does not wait for the dark-mode flag to be stored; moving the clock by 0 ms lets
    // pending promises finish before the read.
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(await AsyncStorage.getItem('isDarkModeOnPref')).toBe('false');
  });

  it('draws the very first page in the dark theme when dark mode was stored', async () => {
    // Stored before main runs, because main reads the flag once, just before it shows the root.
    await AsyncStorage.setItem('isDarkModeOnPref', 'true');
    render(<RootHost />);
    await act(() => main());
    expect(appStore.isDarkModeOn).toBe(true);
    expect(pageBackground()).toBe('#121212');
  });

  it('keeps a render error in the player to its page, with Retry and the way back', async () => {
    const log = captureLog();
    // React also reports a caught render error through console.error, which would clutter the test
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    jest.spyOn(ChannelController.prototype, 'onStart').mockImplementation(() => undefined);
    const broken = channel({ id: 5 });
    // The getter throws only when the title is read, so the record can be built and pushed, and
    // the failure comes while the player draws.
    Object.defineProperty(broken, 'title', {
      get() {
        throw new Error('a record nobody can draw');
      },
    });
    render(<RootHost />);
    await act(() => main());
    // Lets the splash delay run out, so that the player opens above the home page.
    await act(() => jest.advanceTimersByTimeAsync(SPLASH_DELAY_MS));

    await act(async () => pushPlayer({ channel: broken }));
    expect(screen.getByText('Something went wrong.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Retry the player' })).toBeOnTheScreen();
    expect(log[0]).toMatch(/^error: Drawing the player failed: a record nobody can draw/);

    await act(async () => navigatorKey.goBack());
    expect(navigatorKey.getCurrentRoute()?.name).toBe('Home');
    jest.restoreAllMocks();
  });

  it('never shows the root when Firebase fails to start', async () => {
    const failure = new Error(
      'DefaultFirebaseOptions have not been configured for ios - you can reconfigure this by running the Firebase CLI again.',
    );
    // Only the next call is refused, so other tests still start normally.
    jest.mocked(startFirebase).mockRejectedValueOnce(failure);
    render(<RootHost />);
    // toBe asks for the very same error object: main neither wraps nor swallows it.
    await expect(main()).rejects.toBe(failure);
    expect(screen.toJSON()).toBeNull();
  });
});

describe('CustomTheme', () => {
  it('uses the dark theme with the accent and the outer page background in dark mode', () => {
    // A background unlike the dark theme's own #121212, so the result shows which of the two was
    // used.
    const outer = { ...AppThemeData.darkTheme, scaffoldBackground: 0xff000001 };
    expect(customThemeFor(true, outer)).toMatchObject({
      dark: true,
      primaryColor: 0xffbb1a1a,
      scaffoldBackground: 0xff000001,
    });
    // In light mode the outer theme is ignored and the light theme object itself comes back.
    expect(customThemeFor(false, outer)).toBe(AppThemeData.lightTheme);
  });
});
