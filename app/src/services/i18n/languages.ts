import type { LocaleData } from 'i18n-iso-countries';

import type { Texts } from './en';

/** The languages the app speaks, English first. Codes are BCP 47 tags. */
export const LANGUAGES = ['en', 'es', 'fr', 'de', 'pt-BR', 'hi', 'ar'] as const;
export type AppLanguage = (typeof LANGUAGES)[number];

/**
 * Each language by its own name, as language choosers show them, so that a viewer who cannot
 * read the current language still finds theirs.
 */
export const LANGUAGE_NAMES: Readonly<Record<AppLanguage, string>> = {
  en: 'English',
  es: 'Español',
  fr: 'Français',
  de: 'Deutsch',
  'pt-BR': 'Português (Brasil)',
  hi: 'हिन्दी',
  ar: 'العربية',
};

export const RIGHT_TO_LEFT: ReadonlySet<AppLanguage> = new Set(['ar']);

/** A translation: the app's texts and the country names of i18n-iso-countries for it. */
export interface Translation {
  texts: Texts;
  countries: LocaleData;
}

/**
 * Each a script of its own on the web, fetched only when the language is chosen; written out
 * one by one because the bundler splits only at a literal import().
 */
export const TRANSLATIONS: Readonly<
  Record<Exclude<AppLanguage, 'en'>, () => Promise<Translation>>
> = {
  es: () => import('./es').then((module) => module.translation),
  fr: () => import('./fr').then((module) => module.translation),
  de: () => import('./de').then((module) => module.translation),
  'pt-BR': () => import('./ptBR').then((module) => module.translation),
  hi: () => import('./hi').then((module) => module.translation),
  ar: () => import('./ar').then((module) => module.translation),
};

/**
 * The app's language for the device's preferred languages (BCP 47 tags, most preferred first):
 * the first one the app speaks, by its language alone ("es-MX" is Spanish, any Portuguese is
 * Brazil's), else English.
 */
export function languageForDevice(tags: readonly string[]): AppLanguage {
  for (const tag of tags) {
    const base = tag.split(/[-_]/)[0].toLowerCase();
    const found = base === 'pt' ? 'pt-BR' : LANGUAGES.find((language) => language === base);
    if (found) return found;
  }
  return 'en';
}
