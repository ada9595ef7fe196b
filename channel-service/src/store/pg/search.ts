import { countryName } from '../../countries.js';

/**
 * Words as SQLite's full-text index splits them (letters, digits and marks; anything else parts
 * them) and as a search splits what was typed, folded to lower case here: PostgreSQL's own parser
 * would also make words of addresses and hyphenated names, and its case folding depends on the
 * database's locale. The accents go in the database (`unaccent`), for rows and searches alike.
 */
const WORD = /[\p{L}\p{N}\p{M}]+/gu;
/** Longer words are cut, on both sides, to stay well inside a lexeme's 2 KB. */
const MAX_WORD = 200;
/** As many words of a search as SQLite's store reads. */
const MAX_SEARCH_WORDS = 16;

export function wordsOf(text: string): string[] {
  // Cut by whole characters: half a surrogate pair is text jsonb refuses, and a batch of checks
  // carrying one would fail whole, every time.
  return (text.normalize('NFKC').toLowerCase().match(WORD) ?? []).map((word) =>
    word.length > MAX_WORD ? Array.from(word).slice(0, MAX_WORD).join('') : word,
  );
}

/** What the search columns of a row hold: its title's words, and those of the rest. */
export function searchColumns(channel: { title: string; category: string; country: string }): {
  title_words: string;
  other_words: string;
} {
  // "india" finds the channels of IN, and "world" those for everyone.
  const name = channel.country === 'World' ? 'World international' : countryName(channel.country);
  return {
    title_words: wordsOf(channel.title).join(' '),
    other_words: wordsOf(`${channel.category} ${channel.country} ${name ?? ''}`).join(' '),
  };
}

/** The words of a search, each to be matched as the start of a word; none for text without any. */
export function searchTerms(text: string): string[] {
  return wordsOf(text).slice(0, MAX_SEARCH_WORDS);
}
