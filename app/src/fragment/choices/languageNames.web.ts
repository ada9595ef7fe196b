/**
 * The web twin of languageNames.ts: the browser names each language in itself, so the page
 * carries no table of its own. Names start with a capital, as the table's do ("français" is
 * "Français"), in the language's own casing rules.
 */
export function languageName(code: string): string {
  let name: string | undefined;
  try {
    name = new Intl.DisplayNames([code], { type: 'language', fallback: 'code' }).of(code);
  } catch {
    // Not a code Intl takes: shown as it is.
  }
  if (name === undefined || name === '') return code;
  return name.charAt(0).toLocaleUpperCase(code) + name.slice(1);
}
