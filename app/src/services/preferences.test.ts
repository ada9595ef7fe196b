/*
 * Tests the preference store over a mocked AsyncStorage: typed synchronous reads, one shared
 * store, write-through and recovery from a failed open. The store lives in module variables, so
 * both the storage and that memory are cleared before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { openPreferences, resetPreferencesForTests } from './preferences';

describe('preferences', () => {
  beforeEach(async () => {
    await AsyncStorage.clear();
    resetPreferencesForTests();
  });

  it('reads what was persisted before it opened, synchronously and as the right types', async () => {
    await AsyncStorage.multiSet([
      ['isDarkModeOnPref', 'true'],
      ['countryCode', 'BD'],
    ]);
    const prefs = await openPreferences();
    expect(prefs.getBool('isDarkModeOnPref')).toBe(true);
    expect(prefs.getString('countryCode')).toBe('BD');
    expect(prefs.getString('country')).toBeUndefined();
    // Nothing was stored for this key, so neither reader finds a value.
    expect(prefs.getBool('country')).toBeUndefined();
  });

  it('is one store for every caller, and a write is visible at once and persisted when it completes', async () => {
    const [a, b] = await Promise.all([openPreferences(), openPreferences()]);
    expect(a).toBe(b);
    const written = a.setString('countryCode', 'DE');
    // Read before awaiting the write: memory changes synchronously, ahead of storage.
    expect(b.getString('countryCode')).toBe('DE');
    await written;
    expect(await AsyncStorage.getItem('countryCode')).toBe('DE');

    await a.setBool('isDarkModeOnPref', false);
    // Drops the in-memory store, so the next open must read the persisted text "false".
    resetPreferencesForTests();
    expect((await openPreferences()).getBool('isDarkModeOnPref')).toBe(false);
  });

  it('can be opened again after a failed open', async () => {
    (AsyncStorage.multiGet as jest.Mock).mockImplementationOnce(() =>
      Promise.reject(new Error('disk')),
    );
    await expect(openPreferences()).rejects.toThrow('disk');
    await expect(openPreferences()).resolves.toBeDefined();
  });
});
