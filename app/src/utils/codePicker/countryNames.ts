import countries, { type LocaleData } from 'i18n-iso-countries';
import english from 'i18n-iso-countries/langs/en.json';

import { type AppLanguage, countryNamesOf } from '../../services/i18n';
import { type CountryCode, localCountryName } from './country_code';

countries.registerLocale(english);

/** Codes the ISO list no longer has, which the table still offers. */
const RETIRED: Readonly<Record<string, readonly string[]>> = { AN: ['Netherlands Antilles'] };

/**
 * Turns a text into the form the dialog compares: accents and other combining marks removed
 * (after canonical decomposition, so "ô" is "o" plus a mark) and upper-cased with the
 * locale-independent mapping. "cote" then finds "Côte d'Ivoire", and a Turkish device still
 * turns "i" into "I".
 */
export function foldForSearch(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toUpperCase();
}

/**
 * A country's names in one language, with the usual alternatives ("Ivory Coast", "USA"). The
 * language's names are registered with i18n-iso-countries when first asked for: only the one the
 * viewer chose is ever loaded.
 */
function isoNames(code: string, data: LocaleData): readonly string[] {
  if (!countries.langs().includes(data.locale)) countries.registerLocale(data);
  return countries.getName(code, data.locale, { select: 'all' }) ?? [];
}

const folded = new Map<string, readonly string[]>();

/**
 * Every name the dialog finds an entry by, folded for the search: the table's own (mostly the
 * country's name in its own language), the English names, and in another app language the
 * names in that language.
 */
export function foldedNames(entry: CountryCode, language: AppLanguage): readonly string[] {
  const key = `${language} ${entry.code} ${entry.name}`;
  let names = folded.get(key);
  if (names === undefined) {
    const local = countryNamesOf(language);
    const found = [
      entry.name,
      ...(RETIRED[entry.code] ?? isoNames(entry.code, english)),
      ...(local ? isoNames(entry.code, local) : []),
      localCountryName(entry.code, language) ?? '',
    ];
    names = [...new Set(found.filter((name) => name !== '').map(foldForSearch))];
    folded.set(key, names);
  }
  return names;
}
