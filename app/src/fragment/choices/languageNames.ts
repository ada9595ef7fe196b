import ISO6391 from 'iso-639-1';

/**
 * A language as its own speakers write it ("Français", "العربية"), which they find whatever
 * language the app speaks; the code itself for one the table does not know. Hermes has no
 * Intl.DisplayNames, so Android reads iso-639-1's table (the web has the browser's: see the
 * .web twin, which keeps the table out of the page's first script).
 */
export function languageName(code: string): string {
  return ISO6391.getNativeName(code) || code;
}
