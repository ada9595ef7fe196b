/*
 * Drives the store through its public calls on fake timers and checks three effects that arrive at
 * different times: the observable flag at once, the status bar after its delay, and the stored
 * flag when the returned promise settles. Storage and the preferences are reset before each test,
 * because both outlive a single store. Further cases cover repeated values, a failed write and a
 * competing colour request.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { autorun } from 'mobx';

import { openPreferences, resetPreferencesForTests } from '../services/preferences';
import { setStatusBarColor, STATUS_BAR_DELAY_MS, statusBarState } from '../services/statusBar';
import { AppStore } from './AppStore';

describe('AppStore', () => {
  beforeEach(async () => {
    jest.useFakeTimers();
    await AsyncStorage.clear();
    resetPreferencesForTests();
  });
  afterEach(() => jest.useRealTimers());

  it.each([
    [true, 0xff121212, 'light'],
    [false, 0xffffffff, 'dark'],
  ] as const)(
    'toggleDarkMode(%s) sets the flag at once, the status bar later, and stores the flag',
    async (value, statusBar, icons) => {
      const store = new AppStore();
      // Left un-awaited so that the next assertion sees the flag as the call itself left it.
      const stored = store.toggleDarkMode(value);

      expect(store.isDarkModeOn).toBe(value);

      jest.advanceTimersByTime(STATUS_BAR_DELAY_MS);
      expect({ color: statusBarState.color, icons: statusBarState.icons }).toEqual({
        color: statusBar,
        icons,
      });

      // The completion means the flag is stored.
      await stored;
      expect(await AsyncStorage.getItem('isDarkModeOnPref')).toBe(String(value));
      // Running the remaining timers and reading again shows that nothing scheduled later
      // overwrites the stored value.
      await jest.runAllTimersAsync();
      expect(await AsyncStorage.getItem('isDarkModeOnPref')).toBe(String(value));
      expect((await openPreferences()).getBool('isDarkModeOnPref')).toBe(value);
    },
  );

  it('notifies observers of every write, also of the value already set', () => {
    const store = new AppStore();
    const seen: boolean[] = [];
    const dispose = autorun(() => {
      seen.push(store.isDarkModeOn);
    });
    // autorun runs once on creation and records the initial false; dropping it leaves only what
    // the writes cause. Five writes must then give five entries, although the first repeats the
    // initial false.
    seen.length = 0;
    for (const value of [false, true, true, false, false]) void store.toggleDarkMode(value);
    dispose();
    expect(seen).toEqual([false, true, true, false, false]);
  });

  it('keeps the mode when the flag cannot be stored, and logs the failure', async () => {
    const failure = new Error('disk full');
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(failure);
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = new AppStore();

    await expect(store.toggleDarkMode(true)).resolves.toBeUndefined();

    expect(store.isDarkModeOn).toBe(true);
    expect(error).toHaveBeenCalledWith('Storing the dark-mode flag failed:', failure);
    jest.restoreAllMocks();
  });

  it('lets a page colour that is asked for right after a mode change win', () => {
    const store = new AppStore();
    void store.toggleDarkMode(true);
    // Asked for before the delay has passed, so this red must survive the dark background
    // 0xff121212 still waiting from the toggle.
    setStatusBarColor(0xffbb1a1a, 'light');
    jest.advanceTimersByTime(STATUS_BAR_DELAY_MS);
    expect(statusBarState.color).toBe(0xffbb1a1a);
  });

  it('describes itself', () => {
    expect(new AppStore().toString()).toBe('isDarkModeOn: false\n    ');
  });
});
