/*
 * Holds each translation to the English table: the same keys, a non-blank text for each, the same
 * placeholders, and a name for the countries the app lists. The tables are flattened to
 * "group.key" maps so that they can be compared key by key. Each check gathers its offenders in a
 * list and expects it empty, so one failure names them all.
 */
import { codes } from '../../utils/codePicker/country_codes';
import { en, type Texts } from './en';
import { type AppLanguage, LANGUAGES, TRANSLATIONS } from './languages';

/**
 * English is the yardstick and has no loader in TRANSLATIONS.
 */
const OTHERS = LANGUAGES.filter((language) => language !== 'en') as Exclude<AppLanguage, 'en'>[];

/** Every text of a table by its key, "group.key". */
function flatten(table: Texts): Map<string, unknown> {
  const texts = new Map<string, unknown>();
  for (const [group, entries] of Object.entries(table)) {
    for (const [key, value] of Object.entries(entries as object))
      texts.set(`${group}.${key}`, value);
  }
  return texts;
}

/**
 * Sorted, because a translation may need another word order, but repeats are kept: "{{b}} {{a}}
 * {{a}}" gives a, a, b.
 */
const placeholders = (text: string) =>
  [...text.matchAll(/{{\s*(\w+)\s*}}/g)].map((m) => m[1]).sort();

const english = flatten(en);

describe.each(OTHERS)('the %s translation', (language) => {
  let texts: Map<string, unknown>;
  let countries: Record<string, string | string[]>;
  beforeAll(async () => {
    const translation = await TRANSLATIONS[language]();
    texts = flatten(translation.texts);
    countries = translation.countries.countries;
  });

  it('has every English key and no other', () => {
    const missing = [...english.keys()].filter((key) => !texts.has(key));
    const extra = [...texts.keys()].filter((key) => !english.has(key));
    expect({ missing, extra }).toEqual({ missing: [], extra: [] });
  });

  it('gives each key a text of its own with the same {{values}} as the English one', () => {
    const wrong = [...english].flatMap(([key, source]) => {
      const text = texts.get(key);
      if (typeof text !== 'string' || text.trim() === '') return [`${key}: no text`];
      const want = placeholders(source as string);
      const got = placeholders(text);
      // A brace left open or closed once too often shows as a stray brace in the app.
      const stray = text.replace(/{{\s*\w+\s*}}/g, '').match(/[{}]/);
      // For an English "{{code}}", a text with "{{code}" yields no placeholder and leaves a stray
      // brace, so it is reported.
      return want.join() === got.join() && !stray ? [] : [`${key}: {{${got}}} for {{${want}}}`];
    });
    expect(wrong).toEqual([]);
  });

  it('names every country of the table but the two the app names itself', () => {
    // An empty name counts as missing too.
    const unnamed = codes
      .map((row) => row.code)
      .filter((code) => code !== 'All' && code !== 'AN' && !countries[code]);
    expect(unnamed).toEqual([]);
  });
});
