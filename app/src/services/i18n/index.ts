import type { LocaleData } from 'i18n-iso-countries';
import { useMemo, useSyncExternalStore } from 'react';
import rosetta from 'rosetta';

import { logger } from '../logger';
import { applyDirection } from './direction';
import { en, type TextKey, type Texts } from './en';
import { type AppLanguage, RIGHT_TO_LEFT, TRANSLATIONS } from './languages';

export { en, type TextKey, type Texts } from './en';
export {
  type AppLanguage,
  LANGUAGE_NAMES,
  LANGUAGES,
  languageForDevice,
  RIGHT_TO_LEFT,
} from './languages';

export type TextParams = Readonly<Record<string, string | number>>;
export type Translate = (key: TextKey, params?: TextParams) => string;

const tables = rosetta<Texts>({ en });
const countryNames = new Map<AppLanguage, LocaleData>();
let current: AppLanguage = 'en';
const listeners = new Set<() => void>();

/** A text in a given language; English stands in for a text a translation lacks. */
export function textIn(language: AppLanguage, key: TextKey, params?: TextParams): string {
  return tables.t(key, params, language) || tables.t(key, params, 'en');
}

/** A text in the app's language, for code that runs outside a render (a toast, a label). */
export function t(key: TextKey, params?: TextParams): string {
  return textIn(current, key, params);
}

export function appLanguage(): AppLanguage {
  return current;
}

export function isRightToLeft(language: AppLanguage = current): boolean {
  return RIGHT_TO_LEFT.has(language);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The app's language, for a component that draws itself again when it changes. */
export function useAppLanguage(): AppLanguage {
  return useSyncExternalStore(subscribe, appLanguage, appLanguage);
}

/** The texts of the app's language; a component that uses it is drawn again when it changes. */
export function useTexts(): Translate {
  const language = useAppLanguage();
  return useMemo(() => (key, params) => textIn(language, key, params), [language]);
}

/**
 * The country names of i18n-iso-countries in the app's language, once that has loaded; none in
 * English, where the country table's own names are shown.
 */
export function countryNamesOf(language: AppLanguage = current): LocaleData | undefined {
  return countryNames.get(language);
}

const loading = new Map<AppLanguage, Promise<void>>();

/** Fetches a language's texts once; a failed fetch may be tried again. */
export function loadLanguage(language: AppLanguage): Promise<void> {
  if (language === 'en' || tables.table(language)) return Promise.resolve();
  let pending = loading.get(language);
  if (!pending) {
    pending = TRANSLATIONS[language]().then(
      (translation) => {
        tables.set(language, translation.texts);
        countryNames.set(language, translation.countries);
      },
      (error: unknown) => {
        loading.delete(language);
        throw error;
      },
    );
    loading.set(language, pending);
  }
  return pending;
}

/**
 * Makes `language` the app's language once its texts are here. If they cannot be fetched the
 * app stays in the language it has, and says so in the log; the caller is not failed for it.
 */
export async function switchLanguage(language: AppLanguage): Promise<AppLanguage> {
  try {
    await loadLanguage(language);
  } catch (error) {
    logger.warn(`Loading the texts of ${language} failed:`, error);
    return current;
  }
  applyDirection(isRightToLeft(language), language);
  if (current !== language) {
    current = language;
    listeners.forEach((listener) => listener());
  }
  return current;
}

/** Lets a test start again in English with nothing loaded. */
export function resetLanguageForTests(): void {
  current = 'en';
  listeners.forEach((listener) => listener());
}
