import { createRequire } from 'node:module';
import ISO6391 from 'iso-639-1';
import { InputError } from './input-error.js';

/**
 * Categories and languages as the catalogue keeps them, so that one choice in the app finds every
 * channel of its kind: playlists write "news", "NEWS", "Noticias" and "News" for one category, and
 * "Arabic", "ar" or "العربية" for one language.
 */

/** The categories public playlists use most (iptv-org's set), in the spelling the catalogue keeps. */
export const KNOWN_CATEGORIES = [
  'Animation',
  'Auto',
  'Business',
  'Classic',
  'Comedy',
  'Cooking',
  'Culture',
  'Documentary',
  'Education',
  'Entertainment',
  'Family',
  'General',
  'Kids',
  'Legislative',
  'Lifestyle',
  'Movies',
  'Music',
  'News',
  'Outdoor',
  'Relax',
  'Religious',
  'Science',
  'Series',
  'Shop',
  'Sports',
  'Travel',
  'Weather',
] as const;

/** Other words for a known category, in the folded form of `fold`: languages playlists come in. */
const SYNONYMS: Record<string, (typeof KNOWN_CATEGORIES)[number]> = {
  musique: 'Music',
  musica: 'Music',
  musik: 'Music',
  noticias: 'News',
  nouvelles: 'News',
  info: 'News',
  infos: 'News',
  actualites: 'News',
  nachrichten: 'News',
  notizie: 'News',
  sport: 'Sports',
  deportes: 'Sports',
  esportes: 'Sports',
  film: 'Movies',
  films: 'Movies',
  movie: 'Movies',
  cinema: 'Movies',
  cine: 'Movies',
  peliculas: 'Movies',
  children: 'Kids',
  enfants: 'Kids',
  infantil: 'Kids',
  cartoons: 'Animation',
  cartoon: 'Animation',
  religion: 'Religious',
  documentaries: 'Documentary',
  comedies: 'Comedy',
  documentaire: 'Documentary',
  documentaires: 'Documentary',
  documentales: 'Documentary',
  shopping: 'Shop',
  meteo: 'Weather',
  economy: 'Business',
  finance: 'Business',
  cuisine: 'Cooking',
  food: 'Cooking',
};

/** Lower case, without accents or doubled spaces: "Actualités " and "actualites" are one word. */
function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, ' ').trim();
}

const BY_FOLDED = new Map<string, string>();
for (const name of KNOWN_CATEGORIES) {
  const folded = fold(name);
  BY_FOLDED.set(folded, name);
  // The singular of a plural name ("Movie", "Sport") and the plural of a singular one ("Comedies"
  // aside); "News" has no singular.
  if (name === 'News') continue;
  BY_FOLDED.set(folded.endsWith('s') ? folded.slice(0, -1) : `${folded}s`, name);
}
for (const [word, name] of Object.entries(SYNONYMS)) BY_FOLDED.set(word, name);

/**
 * The catalogue's spelling of a category: a known one whatever its case, plural or synonym, and
 * any other as written (spaces tidied); iptv-org's "Undefined" is no category at all.
 */
export function cleanCategory(raw: string): string {
  const tidied = raw.replace(/\s+/g, ' ').trim();
  const folded = fold(tidied);
  if (folded === 'undefined') return '';
  return BY_FOLDED.get(folded) ?? tidied;
}

/**
 * A playlist's `group-title` as a category: a list of several ("Animation;Kids") gives its first.
 * Only playlists mean that by a ";": a category of a JSON or CSV file keeps it, so that the
 * service's own export imports again as it was.
 */
export const playlistCategory = (raw: string): string => cleanCategory(raw.split(';')[0]!);

/**
 * Names that playlists use (iptv-org writes ISO 639-3 reference names) for languages whose
 * ISO 639-1 name differs, folded as `fold` does.
 */
const LANGUAGE_ALIASES: Record<string, string> = {
  'central khmer': 'km',
  kirghiz: 'ky',
  uighur: 'ug',
  castilian: 'es',
  flemish: 'nl',
  moldavian: 'ro',
  moldovan: 'ro',
  sinhalese: 'si',
  gaelic: 'gd',
  filipino: 'tl',
  farsi: 'fa',
  punjabi: 'pa',
  slovene: 'sl',
  'mandarin chinese': 'zh',
  mandarin: 'zh',
  cantonese: 'zh',
  'yue chinese': 'zh',
  'standard arabic': 'ar',
  'standard malay': 'ms',
};

/**
 * Three-letter codes (ISO 639-3, and 639-2's bibliographic ones such as "fre" and "ger") and ISO
 * 639-3 reference names ("Modern Greek (1453-)", "Pushto"), for the languages that have an ISO
 * 639-1 code, from the iso-639-3 tables; names folded as `fold` does.
 */
interface LanguageTables {
  byThree: Map<string, string>;
  byReferenceName: Map<string, string>;
}
let tables: LanguageTables | undefined;

/**
 * Made on the first name or three-letter code to read: the tables and the maps made of them take
 * about 10 MB, which a service that writes no channels never needs (codes of two letters, which
 * the stores keep, are read without them). require() loads the ES module at once, in its place.
 */
function languageTables(): LanguageTables {
  if (tables !== undefined) return tables;
  const { iso6393, iso6393To1, iso6393To2B } = createRequire(import.meta.url)(
    'iso-639-3',
  ) as typeof import('iso-639-3');
  const byThree = new Map<string, string>(Object.entries(iso6393To1));
  for (const [terminology, bibliographic] of Object.entries(iso6393To2B)) {
    const code = iso6393To1[terminology];
    if (code !== undefined) byThree.set(bibliographic, code);
  }
  const byReferenceName = new Map<string, string>();
  for (const { name, iso6391 } of iso6393) {
    if (iso6391 !== undefined) byReferenceName.set(fold(name), iso6391);
  }
  return (tables = { byThree, byReferenceName });
}

/**
 * The ISO 639-1 code of a two- or three-letter code, an English, native or ISO 639-3 name, or a
 * playlist's alias; '' if none.
 */
export function languageCode(raw: string): string {
  const text = raw.trim();
  const lower = text.toLowerCase();
  if (/^[a-z]{2}$/.test(lower)) return ISO6391.validate(lower) ? lower : '';
  const { byThree, byReferenceName } = languageTables();
  if (/^[a-z]{3}$/.test(lower) && byThree.has(lower)) return byThree.get(lower)!;
  const byName = ISO6391.getCode(text) || byReferenceName.get(fold(text));
  if (byName) return byName;
  // "Swahili (macrolanguage)" aside, a note after the name: the name before it.
  const folded = fold(text.replace(/\s*\([^)]*\)\s*$/, ''));
  return (
    LANGUAGE_ALIASES[folded] ?? (ISO6391.getCode(folded) || (byReferenceName.get(folded) ?? ''))
  );
}

/** The parts of a list of languages: "ar;en", "Arabic, English", "ar|en". */
const partsOf = (raw: string): string[] =>
  raw
    .split(/[;,|]/)
    .map((part) => part.trim())
    .filter((part) => part !== '');

const joined = (codes: Iterable<string>): string => [...new Set(codes)].join(';');

/**
 * The `language` of the record form (a catalogue file's column, the admin API): codes or names,
 * kept as codes in the order given, each once. A name nobody knows is refused, as a bad country
 * is: the file or the request is the catalogue's own.
 */
export function languageField(raw: unknown): string {
  if (raw === undefined || raw === null || raw === '') return '';
  if (typeof raw !== 'string') throw new InputError('"language" must be text');
  const codes = partsOf(raw).map((part) => {
    const code = languageCode(part);
    if (code === '') {
      throw new InputError(
        `"language" must be ISO 639-1 codes or language names separated by ";", and "${part.slice(0, 60)}" is neither`,
      );
    }
    return code;
  });
  return joined(codes);
}

/** A language a playlist named that no code was found for, and how many entries named it. */
export interface UnknownLanguage {
  name: string;
  entries: number;
}

/** The most distinct unknown names an import reply lists, the most used first. */
const MAX_UNKNOWN_LISTED = 20;

/**
 * Reads a playlist's `tvg-language`, entry after entry: a name that no code is found for is left
 * out of the entry, which is imported all the same, and counted, so that the operator sees what a
 * playlist names that the catalogue could not keep.
 */
export class LanguageReader {
  private readonly unknown = new Map<string, number>();

  read(raw: string | undefined): string {
    const codes: string[] = [];
    for (const part of partsOf(raw ?? '')) {
      const code = languageCode(part);
      if (code !== '') codes.push(code);
      else this.unknown.set(part, (this.unknown.get(part) ?? 0) + 1);
    }
    return joined(codes);
  }

  /** The names left out, the most used first. */
  leftOut(): UnknownLanguage[] {
    return [...this.unknown]
      .map(([name, entries]) => ({ name, entries }))
      .sort((a, b) => b.entries - a.entries || (a.name < b.name ? -1 : 1))
      .slice(0, MAX_UNKNOWN_LISTED);
  }
}
