import { config } from '../../config';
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

  /** The form shown to the viewer, e.g. "Deutschland (DE)". */
  toLongString(): string {
    return `${this.name} (${this.code})`;
  }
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
