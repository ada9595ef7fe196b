import { config } from '../../config';
import { type AppLanguage, appLanguage, countryNamesOf, textIn } from '../../services/i18n';
import { codes, type CountryCodeRow } from './country_codes';

/**
 * One selectable country. Entries are compared by identity: the two Puerto Rico rows are equal
 * in every field but stay distinct.
 */
export class CountryCode {
  constructor(
    readonly name: string,
    readonly flagUrl: string,
    readonly code: string,
    readonly dialCode: string,
  ) {}

  /** The code alone: the form that is stored as a preference and sent in the country query. */
  toString(): string {
    return this.code;
  }

  /**
   * The country's name in the app's language; in English the table's own, which is mostly the
   * country's name in its own language.
   */
  displayName(language: AppLanguage = appLanguage()): string {
    return localCountryName(this.code, language) ?? this.name;
  }

  /** The form shown to the viewer, e.g. "Deutschland (DE)", or "Alemania (DE)" in Spanish. */
  toLongString(language: AppLanguage = appLanguage()): string {
    return `${this.displayName(language)} (${this.code})`;
  }
}

/**
 * A country's name in a language other than English, from i18n-iso-countries (its first name
 * where it has several). The row for all countries and the retired code AN, which the ISO list no
 * longer has, are the app's own texts.
 */
export function localCountryName(code: string, language: AppLanguage): string | undefined {
  if (language === 'en') return undefined;
  if (code === 'All') return textIn(language, 'country.all');
  if (code === 'AN') return textIn(language, 'country.netherlandsAntilles');
  const names = countryNamesOf(language)?.countries[code];
  return Array.isArray(names) ? names[0] : names;
}

/**
 * "All" is matched case-sensitively: it is the one code that is not an ISO code and has no flag
 * of its own.
 */
export function flagUrlFor(code: string, flagHost: string = config.flagHost): string {
  if (code === 'All') {
    return `${flagHost}/icons/e.gif`;
  }
  return `${flagHost}/icons/f0-${code.toLowerCase()}.gif`;
}

/**
 * Fresh entries for every row, in table order. Each picker makes its own list, so an entry's
 * identity tells which row was chosen even where two rows look the same.
 */
export function makeCountryCodes(rows: readonly CountryCodeRow[] = codes): CountryCode[] {
  return rows.map(
    (row) => new CountryCode(row.name, flagUrlFor(row.code), row.code, row.dial_code),
  );
}
