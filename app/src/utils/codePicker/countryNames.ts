import countries from 'i18n-iso-countries';
import english from 'i18n-iso-countries/langs/en.json';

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

const folded = new Map<string, readonly string[]>();

/**
 * The English names of a country, with the usual alternatives ("Ivory Coast", "USA"), folded for
 * the search. Empty for the row that stands for all countries.
 */
export function foldedEnglishNames(code: string): readonly string[] {
  let names = folded.get(code);
  if (names === undefined) {
    const found = RETIRED[code] ?? countries.getName(code, 'en', { select: 'all' }) ?? [];
    names = found.map(foldForSearch);
    folded.set(code, names);
  }
  return names;
}
