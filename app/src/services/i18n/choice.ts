import { getLocales, useLocales } from 'expo-localization';
import { useEffect, useRef } from 'react';

import { LANGUAGE_PREF, type Preferences } from '../preferences';
import { type AppLanguage, LANGUAGES, languageForDevice } from './languages';
import { switchLanguage } from './index';

/** What the viewer chose in Settings: a language, or whatever the device's is (the default). */
export type LanguageChoice = AppLanguage | 'device';
export const DEVICE_LANGUAGE = 'device';

/** The stored choice; a value this version does not know counts as the device's language. */
export function storedLanguageChoice(preferences: Preferences | undefined): LanguageChoice {
  const stored = preferences?.getString(LANGUAGE_PREF);
  return LANGUAGES.find((language) => language === stored) ?? DEVICE_LANGUAGE;
}

export function deviceLanguage(): AppLanguage {
  return languageForDevice(getLocales().map((locale) => locale.languageTag));
}

export function languageOf(choice: LanguageChoice): AppLanguage {
  return choice === DEVICE_LANGUAGE ? deviceLanguage() : choice;
}

/** At start, before the first page: the stored choice's texts, or English if they fail to come. */
export async function startLanguage(preferences: Preferences): Promise<void> {
  await switchLanguage(languageOf(storedLanguageChoice(preferences)));
}

/**
 * Switches to the chosen language and stores the choice; false, with nothing stored, when its
 * texts could not be fetched.
 */
export async function chooseLanguage(
  preferences: Preferences,
  choice: LanguageChoice,
): Promise<boolean> {
  const wanted = languageOf(choice);
  if ((await switchLanguage(wanted)) !== wanted) return false;
  await preferences.setString(LANGUAGE_PREF, choice);
  return true;
}

/**
 * Follows a change of the device's languages while the app runs, for a viewer who left the
 * choice to the device. The first answer is the one start-up already used.
 */
export function useDeviceLanguageFollower(preferences: () => Preferences | undefined): void {
  const tags = useLocales()
    .map((locale) => locale.languageTag)
    .join(',');
  const seen = useRef(tags);
  useEffect(() => {
    if (seen.current === tags) return;
    seen.current = tags;
    if (storedLanguageChoice(preferences()) === DEVICE_LANGUAGE) {
      void switchLanguage(languageForDevice(tags.split(',')));
    }
  }, [tags, preferences]);
}
