// Region names come from the ICU data that ships inside Node, so no country list has to be kept here.
const names = new Intl.DisplayNames(['en'], { type: 'region', fallback: 'none' });

export const WORLD = 'World';

/** English name of an ISO 3166-1 alpha-2 code, or undefined when ICU does not know the code. */
export function countryName(code: string): string | undefined {
  if (!/^[A-Z]{2}$/.test(code)) return undefined;
  try {
    return names.of(code);
  } catch {
    return undefined;
  }
}

/** Every two-letter code ICU names, in alphabetical order. */
export const COUNTRY_CODES: readonly string[] = Array.from({ length: 26 * 26 }, (_, i) =>
  String.fromCharCode(65 + Math.floor(i / 26), 65 + (i % 26)),
).filter((code) => countryName(code) !== undefined);

/**
 * Turns what a catalogue file says into the stored form: an upper-case code, or "World" for channels
 * made for everyone. Returns undefined for anything else, which callers report as malformed.
 */
export function normaliseCountry(value: string): string | undefined {
  const text = value.trim();
  if (text.toLowerCase() === 'world') return WORLD;
  const code = text.toUpperCase() === 'UK' ? 'GB' : text.toUpperCase();
  return countryName(code) === undefined ? undefined : code;
}
