/*
 * Tests how the app picks, loads, switches and stores its language, using the real translation
 * modules except where a loader is made to fail. The current language, the loaded texts and the
 * loaded country names live at module level, and loaded languages stay loaded from one test to the
 * next. A test that needs a language not yet fetched therefore depends on the tests before it.
 */
import { I18nManager } from 'react-native';

import { freshProcess } from '../../test-utils/channelTestKit';
import { captureLog } from '../../test-utils/log';
import { LANGUAGE_PREF, openPreferences } from '../preferences';
import { chooseLanguage, startLanguage, storedLanguageChoice } from './choice';
import { appLanguage, countryNamesOf, switchLanguage, t } from './index';
import { languageForDevice, TRANSLATIONS } from './languages';

beforeEach(async () => {
  // The switching tests count on English being current at the start, though the one before may
  // have ended in German or French.
  await freshProcess();
});

afterEach(() => {
  // The spies sit on shared objects, TRANSLATIONS and I18nManager, and would otherwise reach into
  // later tests.
  jest.restoreAllMocks();
});

describe('the device language', () => {
  test.each([
    [['es-MX'], 'es'],
    [['de_AT'], 'de'],
    // Any Portuguese reads Brazil's better than English.
    [['pt-PT'], 'pt-BR'],
    [['ar-EG'], 'ar'],
    [['HI-IN'], 'hi'],
    // The first language of the device's list that the app speaks.
    [['zh-CN', 'fr-CA', 'de-DE'], 'fr'],
    [['nl-NL', 'sv-SE'], 'en'],
    [[], 'en'],
  ])('%j is %s', (tags, language) => {
    // 'HI-IN' is cut at the hyphen and lower-cased to 'hi'. In the list of three, 'zh' matches
    // nothing and 'fr' returns before 'de' is looked at. An empty list falls through to English.
    expect(languageForDevice(tags)).toBe(language);
  });
});

describe('switching the language', () => {
  it('fetches the texts and the country names, then every text follows', async () => {
    expect(t('settings.darkMode')).toBe('Dark Mode');
    // Holds only while no earlier test has loaded German, since going back to English does not
    // empty the map of country names.
    expect(countryNamesOf('de')).toBeUndefined();
    await switchLanguage('de');
    expect(appLanguage()).toBe('de');
    expect(t('settings.darkMode')).toBe('Dunkelmodus');
    expect(t('home.noCountryChannels', { code: 'FR' })).toBe('Keine Sender gefunden für (FR)');
    expect(countryNamesOf('de')?.countries.FR).toBe('Frankreich');
  });

  it('stays in the language it has when the texts cannot be fetched, and may try again', async () => {
    const log = captureLog();
    // Once: the second try reaches the real script.
    jest.spyOn(TRANSLATIONS, 'fr').mockRejectedValueOnce(new Error('offline'));
    // A failed fetch does not reject here: the promise gives the language that was kept.
    expect(await switchLanguage('fr')).toBe('en');
    expect(t('settings.darkMode')).toBe('Dark Mode');
    expect(log).toEqual(['warn: Loading the texts of fr failed: offline']);

    // The failed promise was removed from the loading map, so this call runs the loader again
    // instead of getting the old rejection.
    expect(await switchLanguage('fr')).toBe('fr');
    expect(t('settings.darkMode')).toBe('Mode sombre');
  });

  it('sets Android’s direction for the next start: right to left for Arabic only', async () => {
    const allow = jest.spyOn(I18nManager, 'allowRTL');
    const force = jest.spyOn(I18nManager, 'forceRTL');
    await switchLanguage('ar');
    await switchLanguage('hi');
    // Allowed only for Arabic, so that Hindi on an Arabic phone still reads left to right.
    expect(allow.mock.calls).toEqual([[true], [false]]);
    expect(force.mock.calls).toEqual([[true], [false]]);
  });
});

describe('the stored choice', () => {
  test.each([
    [undefined, 'device'],
    ['es', 'es'],
    ['pt-BR', 'pt-BR'],
    // A value this version does not know, from a newer one or a broken write.
    ['klingon', 'device'],
    ['PT-br', 'device'],
  ])('%p is %p', async (stored, choice) => {
    await freshProcess(stored === undefined ? {} : { [LANGUAGE_PREF]: stored });
    // A stored tag must match exactly, so 'PT-br' is unknown here, although a device tag may come
    // in any case.
    expect(storedLanguageChoice(await openPreferences())).toBe(choice);
  });

  it('starts in the stored language, and in the device’s (English here) when it is "device"', async () => {
    await freshProcess({ [LANGUAGE_PREF]: 'pt-BR' });
    await startLanguage(await openPreferences());
    expect(t('settings.language')).toBe('Idioma');

    const preferences = await openPreferences();
    expect(await chooseLanguage(preferences, 'device')).toBe(true);
    expect(appLanguage()).toBe('en');
    // The word 'device' itself is stored, not the 'en' it led to.
    expect(preferences.getString(LANGUAGE_PREF)).toBe('device');
  });

  it('stores nothing when the chosen texts cannot be fetched', async () => {
    captureLog();
    // A language no test before has fetched: a fetched one stays for the process.
    jest.spyOn(TRANSLATIONS, 'es').mockRejectedValueOnce(new Error('offline'));
    const preferences = await openPreferences();
    expect(await chooseLanguage(preferences, 'es')).toBe(false);
    // Still undefined, not 'device' or 'es': the failed choice left no trace in the store.
    expect(preferences.getString(LANGUAGE_PREF)).toBeUndefined();
  });
});
