import type { ChoiceFilter } from '../types.js';
import { playable, SEARCH_PAGE_MATCHES, shown } from '../rules.js';

// The SQL texts of the SQLite store's reads, built once where they can be.

export const COLUMNS =
  'id, category, title, country, logo, videoid, active, status, source, created_at, updated_at, deleted_at, ' +
  'yt_channel_id, live_state, checked_at, check_outcome, taken_down_by, language';

const RECORD_FIELDS = [
  'id',
  'category',
  'title',
  'country',
  'logo',
  'videoid',
  'active',
  'status',
  'created_at',
  'updated_at',
  'deleted_at',
  'language',
];

/** The SQL of one record's JSON, in the field order of the record form; `table` qualifies columns. */
export const recordJson = (table = ''): string =>
  `json_object(${RECORD_FIELDS.map((name) => `'${name}', ${table}${name}`).join(', ')})`;

/**
 * The playable channels among a JSON array of ids, each once, in the order of its first place.
 * CROSS JOIN keeps the ids as the outer loop, each a look-up by primary key: left to choose, SQLite
 * scanned `channels_by_flags` for `active = 1 AND status = 1` and tested each row against the ids,
 * 9 ms at 100,000 channels against 0.45 ms.
 */
const PLAYABLE_IN_FROM = `FROM (SELECT value AS id, min(key) AS place FROM json_each(?) GROUP BY value) AS wanted
  CROSS JOIN channels ON channels.id = wanted.id
  WHERE ${playable('channels.')} ORDER BY wanted.place`;
/** Their records' JSON, as the `ids` reply sends them. */
export const PLAYABLE_IN = `SELECT ${recordJson('channels.')} ${PLAYABLE_IN_FROM}`;
/**
 * The rows (id, title, record) among a JSON array of ids that a listing's WHERE clause shows, each
 * once, to splice into a kept list. CROSS JOIN keeps the ids as the outer loop, as above: left to
 * choose, SQLite scanned the listing's index (90,000 rows at 100,000 channels) for each change.
 */
export const listedIn = (where: string): string =>
  `SELECT id, title, ${recordJson()}
    FROM (SELECT DISTINCT value AS wanted FROM json_each(?)) AS wanted
    CROSS JOIN channels ON id = wanted WHERE ${where}`;
/** What is on the playable channels among them that have something on, in the same order. */
export const NOW_IN = `SELECT channels.id AS id, now_title, now_since, now_viewers
  ${PLAYABLE_IN_FROM.replace(' ORDER BY', ' AND channels.now_title IS NOT NULL ORDER BY')}`;
export const PLAYABLE_IN_ROWS = `SELECT ${COLUMNS.split(', ')
  .map((column) => `channels.${column}`)
  .join(', ')} ${PLAYABLE_IN_FROM}`;

/**
 * One tier of a search: rows stream out of the full-text index in rowid order and stop at the limit,
 * and only those are sorted, so that a one-letter search that matches every channel costs no more
 * than one that matches a few. bm25 is left out: its weights need a pass over every row that has the
 * word, which for "n" at 100,000 channels took longer than the rest of the search together.
 * MATERIALIZED, since a plain subquery would be flattened, and SQLite would then be free to pick the
 * rows that sort first, which means reading every match.
 */
export const searchTier = (choice: string): string => `WITH hits AS MATERIALIZED (
    SELECT c.id AS id, c.title AS title, ${recordJson('c.')} AS json
    FROM channels_fts f JOIN channels c ON c.id = f.rowid
    WHERE channels_fts MATCH ? AND ${playable('c.')}${choice}
    LIMIT ?
  ) SELECT json FROM hits ORDER BY title COLLATE NOCASE, id`;

/** Not one of the channels whose names match: those are in the tiers before. */
const NOT_NAMED = 'c.id NOT IN (SELECT rowid FROM channels_fts WHERE channels_fts MATCH ?)';

/**
 * The last tier of a search: channels whose broadcast title has every word and whose names do not
 * (those are in the tiers before), in the same order, as the index of what is on gives them. Its
 * parameters: the query, the query again for the names, the choice's, and the limit. The names'
 * matches are read once, and only when a broadcast title matches: the tiers before ran short of
 * the limit, so they are few but for a choice that keeps few of them.
 */
export const nowTier = (choice: string): string => `WITH hits AS MATERIALIZED (
    SELECT c.id AS id, c.title AS title, ${recordJson('c.')} AS json
    FROM channels_now_fts n JOIN channels c ON c.id = n.rowid
    WHERE channels_now_fts MATCH ? AND ${NOT_NAMED} AND ${playable('c.')}${choice}
    LIMIT ?
  ) SELECT json FROM hits ORDER BY title COLLATE NOCASE, id`;

/**
 * The SQL of a category and a language chosen, each an AND of its own (or nothing), with its
 * parameters. The category compares as the indexes channels_by_category and
 * channels_by_country_category order it; a language is looked up in channel_languages.
 */
export function choiceSql(filter: ChoiceFilter, table = ''): { sql: string; params: string[] } {
  let sql = '';
  const params: string[] = [];
  if (filter.category !== undefined) {
    sql += ` AND ${table}category = ? COLLATE NOCASE`;
    params.push(filter.category);
  }
  if (filter.language !== undefined) {
    sql += ` AND ${table}id IN (SELECT channel_id FROM channel_languages WHERE code = ?)`;
    params.push(filter.language.toLowerCase());
  }
  return { sql, params };
}

/**
 * The three tiers of a search, each taking what those before leave of SEARCH_PAGE_MATCHES, as the
 * whole search's do. Only ids and titles are sorted; the JSON is made for the page's rows alone.
 */
export const searchPageSql = (choice: string): string => `WITH title_hits AS MATERIALIZED (
    SELECT c.id AS id, c.title AS title
    FROM channels_fts f JOIN channels c ON c.id = f.rowid
    WHERE channels_fts MATCH ? AND ${playable('c.')}${choice}
    LIMIT ${SEARCH_PAGE_MATCHES}
  ), other_hits AS MATERIALIZED (
    SELECT c.id AS id, c.title AS title
    FROM channels_fts f JOIN channels c ON c.id = f.rowid
    WHERE channels_fts MATCH ? AND ${playable('c.')}${choice}
    LIMIT max(0, ${SEARCH_PAGE_MATCHES} - (SELECT count(*) FROM title_hits))
  ), now_hits AS MATERIALIZED (
    SELECT c.id AS id, c.title AS title
    FROM channels_now_fts n JOIN channels c ON c.id = n.rowid
    WHERE channels_now_fts MATCH ? AND ${NOT_NAMED} AND ${playable('c.')}${choice}
    LIMIT max(0, ${SEARCH_PAGE_MATCHES} - (SELECT count(*) FROM title_hits)
      - (SELECT count(*) FROM other_hits))
  ), page AS MATERIALIZED (
    SELECT 1 AS tier, title, id FROM title_hits
    UNION ALL SELECT 2, title, id FROM other_hits
    UNION ALL SELECT 3, title, id FROM now_hits
    ORDER BY tier, title COLLATE NOCASE, id LIMIT ? OFFSET ?
  ) SELECT ${recordJson('c.')} FROM page JOIN channels c ON c.id = page.id
  ORDER BY page.tier, page.title COLLATE NOCASE, page.id`;

/**
 * Where a list page starts: after (title, id) in list order. Written as a range on the title and a
 * test of the id rather than as a row value, which SQLite compares without using the index.
 */
export const AFTER_KEY = 'title COLLATE NOCASE >= ? AND (title COLLATE NOCASE > ? OR id > ?)';

/** Turns typed text into an FTS5 query in which every word is a quoted prefix term and nothing else. */
export function ftsQuery(text: string): string | undefined {
  const words = text.normalize('NFKC').match(/[\p{L}\p{N}\p{M}]+/gu);
  if (words === null) return undefined;
  return words
    .slice(0, 16)
    .map((word) => `"${word.replaceAll('"', '""')}"*`)
    .join(' ');
}

/**
 * The counts of `choiceCounts` as one JSON object, in one read. A category is counted without
 * regard to ASCII case, as it is chosen, under its first spelling in byte order (min), which
 * PostgreSQL's "C" order gives too. `country` is the condition on it, or nothing.
 */
export const countsSql = (country: string): string => {
  const counted = `${shown('c.')}${country}`;
  return `SELECT json_object(
    'categories', json((SELECT json_group_array(json_object('name', name, 'count', count)) FROM (
      SELECT min(c.category) AS name, count(*) AS count FROM channels c
      WHERE ${counted} AND c.category <> '' GROUP BY c.category COLLATE NOCASE))),
    'languages', json((SELECT json_group_array(json_object('code', code, 'count', count)) FROM (
      SELECT l.code AS code, count(*) AS count
      FROM channel_languages l JOIN channels c ON c.id = l.channel_id
      WHERE ${counted} GROUP BY l.code))))`;
};
