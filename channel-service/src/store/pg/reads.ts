import type { ChannelPage, Cursor, ListCursor, SearchCursor } from '../../paging.js';
import type { StoredChannel } from '../../records.js';
import type { BuiltReply } from '../../reply-cache.js';
import {
  listed,
  nowEntry,
  playable,
  replyOf,
  SEARCH_PAGE_MATCHES,
  shown,
  sortCounts,
} from '../rules.js';
import type { ChoiceCounts, ChoiceFilter, ListFilter, NowEntry, StoreReads } from '../types.js';
import type { PgDatabase } from './database.js';
import { COLUMNS } from './rows.js';
import { searchTerms } from './search.js';

const RECORD = `row_to_json(r)::text`;
/** Each record's JSON in the record form's field order, written by the database, as SQLite does. */
const WITH_RECORD = `channels c CROSS JOIN LATERAL (SELECT c.id, c.category, c.title, c.country,
  c.logo, c.videoid, c.active, c.status, c.created_at, c.updated_at, c.deleted_at, c.language) r`;

/**
 * The records of the channels a query of ids picks, which the caller orders: their JSON is made
 * only for the rows kept, where a sort below a limit would make it for every match first.
 */
const recordsOf = (ids: string): string =>
  `SELECT ${RECORD} AS json FROM (${ids}) hits JOIN ${WITH_RECORD} ON c.id = hits.id`;

const LISTED = listed('c.');
const PLAYABLE = playable('c.');
const ORDER = 'c.sort_key, c.id';

/**
 * The records of the playable channels among an array of ids, each once, in the order of its first
 * place. `id = ANY` is what the planner takes to the primary key; a join with the unnested array
 * was planned as a hash join over a scan of every channel.
 */
export const PLAYABLE_IN = `SELECT ${RECORD} AS json FROM ${WITH_RECORD}
  WHERE c.id = ANY($1::bigint[]) AND ${PLAYABLE} ORDER BY array_position($1::bigint[], c.id)`;

/** What is on the playable channels among them that have something on, in the same order. */
export const NOW_IN = `SELECT c.id, c.now_title, c.now_since, c.now_viewers FROM channels c
  WHERE c.id = ANY($1::bigint[]) AND ${PLAYABLE} AND c.now_title IS NOT NULL
  ORDER BY array_position($1::bigint[], c.id)`;

/**
 * A category and a language chosen, each an AND of its own, their parameters pushed on `params`:
 * as SQLite's choiceSql, by the indexes channels_by_category and channels_by_language.
 */
function choiceSql(filter: ChoiceFilter, params: unknown[]): string {
  let sql = '';
  if (filter.category !== undefined) {
    params.push(filter.category);
    sql += ` AND c.category_key = lower($${params.length}::text COLLATE "C")`;
  }
  if (filter.language !== undefined) {
    params.push(filter.language.toLowerCase());
    sql += ` AND c.language_codes @> ARRAY[$${params.length}::text]`;
  }
  return sql;
}

const wrap = replyOf;

/**
 * The tiers of a search, `$1` its terms: every word in the title; the words in the title,
 * category and country together; the words in the broadcast title, of channels the names did not
 * match (the GIN index of now_tsv finds them; search_tsv is tested on those rows alone).
 */
const TITLE_MATCH = 'c.title_tsv @@ brimlo_query($1)';
const OTHER_MATCH = `c.search_tsv @@ brimlo_query($1) AND NOT ${TITLE_MATCH}`;
const NOW_MATCH = 'c.now_tsv @@ brimlo_query($1) AND NOT c.search_tsv @@ brimlo_query($1)';
const TIERS = [TITLE_MATCH, OTHER_MATCH, NOW_MATCH];

/** A page of the first `limit` rows; a row more than that says that a next page follows. */
function pageOf<R extends { json: string }, C extends Cursor>(
  rows: readonly R[],
  limit: number,
  next: (last: R) => C,
): ChannelPage<C> {
  const page: ChannelPage<C> = {
    records: `[${rows
      .slice(0, limit)
      .map((row) => row.json)
      .join(',')}]`,
  };
  if (rows.length > limit) page.next = next(rows[limit - 1]!);
  return page;
}

/** The PostgreSQL store's reads: the lists, searches, pages, counts and single channels. */
export class PgReads implements StoreReads {
  constructor(private readonly db: PgDatabase) {}

  private filterSql(filter: ListFilter, params: unknown[]): string {
    const where = [LISTED];
    for (const key of ['country', 'active', 'status'] as const) {
      if (filter[key] === undefined) continue;
      params.push(filter[key]);
      where.push(`c.${key} = $${params.length}`);
    }
    return where.join(' AND ') + choiceSql(filter, params);
  }

  /** The list's records joined by commas, made in one piece by the database. */
  private async listRecords(filter: ListFilter): Promise<string> {
    const params: unknown[] = [];
    const [row] = await this.db.rows<{ json: string | null }>(
      `SELECT string_agg(${RECORD}, ',' ORDER BY ${ORDER}) AS json FROM ${WITH_RECORD}
       WHERE ${this.filterSql(filter, params)}`,
      params,
    );
    return row?.json ?? '';
  }

  async listJson(filter: ListFilter): Promise<string> {
    return `[${await this.listRecords(filter)}]`;
  }

  async listReply(filter: ListFilter): Promise<BuiltReply> {
    return wrap(await this.listRecords(filter));
  }

  async listPage(
    filter: ListFilter,
    limit: number,
    from?: ListCursor | number,
  ): Promise<ChannelPage<ListCursor>> {
    const params: unknown[] = [];
    const filtered = this.filterSql(filter, params);
    const counted = [...params];
    let where = filtered;
    const after = typeof from === 'object' ? from : undefined;
    if (after !== undefined) {
      params.push(after.title, after.id);
      where += ` AND (c.sort_key, c.id) > (lower($${params.length - 1}::text COLLATE "C"), $${params.length}::bigint)`;
    }
    params.push(limit + 1);
    let sql = `SELECT c.id, c.title, ${RECORD} AS json FROM ${WITH_RECORD} WHERE ${where}
       ORDER BY ${ORDER} LIMIT $${params.length}`;
    if (typeof from === 'number' && from > 0) {
      // The ids of the page are found first, so that a page deep in the list makes the JSON of its
      // own records alone and not of every row its offset passes over.
      params.push(from);
      sql = `SELECT c.id, c.title, ${RECORD} AS json FROM (SELECT c.id FROM channels c
         WHERE ${where} ORDER BY ${ORDER} LIMIT $${params.length - 1} OFFSET $${params.length}) hits
         JOIN ${WITH_RECORD} ON c.id = hits.id ORDER BY ${ORDER}`;
    }
    const [rows, total] = await Promise.all([
      this.db.rows<{ id: number; title: string; json: string }>(sql, params),
      after === undefined
        ? this.db.rows<{ total: number }>(
            `SELECT count(*)::int AS total FROM channels c WHERE ${filtered}`,
            counted,
          )
        : undefined,
    ]);
    const page = pageOf(rows, limit, (last) => ({ kind: 'list', title: last.title, id: last.id }));
    if (total !== undefined) page.total = total[0]!.total;
    return page;
  }

  /**
   * The records of one tier of a search, in title order: the matches with the lowest ids, up to
   * the limit (null for none), as SQLite's index gives them, so that both stores cap alike.
   */
  private async tier(
    match: string,
    terms: string[],
    limit: number | null,
    filter: ChoiceFilter,
  ): Promise<string[]> {
    const params: unknown[] = [terms, limit];
    const choice = choiceSql(filter, params);
    const rows = await this.db.rows<{ json: string }>(
      `${recordsOf(`SELECT c.id FROM channels c WHERE ${match} AND ${PLAYABLE}${choice}
         ORDER BY c.id LIMIT $2`)} ORDER BY ${ORDER}`,
      params,
    );
    return rows.map((row) => row.json);
  }

  async searchReply(text: string, limit: number, filter: ChoiceFilter = {}): Promise<BuiltReply> {
    const terms = searchTerms(text);
    const cap = limit < 0 ? null : limit;
    if (terms.length === 0) {
      if (text.trim() !== '') return wrap('');
      const params: unknown[] = [cap];
      const choice = choiceSql(filter, params);
      const rows = await this.db.rows<{ json: string }>(
        `SELECT ${RECORD} AS json FROM ${WITH_RECORD} WHERE ${PLAYABLE}${choice}
         ORDER BY ${ORDER} LIMIT $1`,
        params,
      );
      return wrap(rows.map((row) => row.json).join(','));
    }
    // Channels with every word in the title first, then those with them elsewhere too, then
    // those whose broadcast has them.
    const found: string[] = [];
    for (const match of TIERS) {
      const left = cap === null ? null : cap - found.length;
      if (left === 0) break;
      found.push(...(await this.tier(match, terms, left, filter)));
    }
    return wrap(found.join(','));
  }

  async searchPage(
    text: string,
    limit: number,
    offset: number,
    filter: ChoiceFilter = {},
  ): Promise<ChannelPage<SearchCursor>> {
    const terms = searchTerms(text);
    if (terms.length === 0 && text.trim() !== '') return { records: '[]' };
    const params: unknown[] = terms.length === 0 ? [offset, limit + 1] : [offset, limit + 1, terms];
    const choice = choiceSql(filter, params);
    // The ranking of searchReply(text, SEARCH_PAGE_MATCHES), as the SQLite store pages it: title
    // matches first, each tier its lowest ids; an empty text pages through every playable channel.
    const rows = await this.db.rows<{ json: string }>(
      terms.length === 0
        ? `SELECT ${RECORD} AS json FROM ${WITH_RECORD} WHERE ${PLAYABLE}${choice}
           ORDER BY ${ORDER} OFFSET $1 LIMIT $2`
        : `${recordsOf(`WITH title_hits AS MATERIALIZED (
               SELECT c.id, c.sort_key FROM channels c
               WHERE ${TITLE_MATCH.replaceAll('$1', '$3')} AND ${PLAYABLE}${choice}
               ORDER BY c.id LIMIT ${SEARCH_PAGE_MATCHES}
             ), other_hits AS MATERIALIZED (
               SELECT c.id, c.sort_key FROM channels c
               WHERE ${OTHER_MATCH.replaceAll('$1', '$3')} AND ${PLAYABLE}${choice}
               ORDER BY c.id
               LIMIT greatest(0, ${SEARCH_PAGE_MATCHES} - (SELECT count(*) FROM title_hits))
             ), now_hits AS MATERIALIZED (
               SELECT c.id, c.sort_key FROM channels c
               WHERE ${NOW_MATCH.replaceAll('$1', '$3')} AND ${PLAYABLE}${choice}
               ORDER BY c.id
               LIMIT greatest(0, ${SEARCH_PAGE_MATCHES} - (SELECT count(*) FROM title_hits)
                 - (SELECT count(*) FROM other_hits))
             )
             SELECT 1 AS tier, sort_key, id FROM title_hits
             UNION ALL SELECT 2, sort_key, id FROM other_hits
             UNION ALL SELECT 3, sort_key, id FROM now_hits
             ORDER BY tier, sort_key, id OFFSET $1 LIMIT $2`)}
           ORDER BY hits.tier, ${ORDER}`,
      params,
    );
    return pageOf(rows, limit, () => ({ kind: 'search', offset: offset + limit }));
  }

  async choiceCounts(country: string | undefined): Promise<ChoiceCounts> {
    const params = country === undefined ? [] : [country];
    const counted = `${shown('c.')}${country === undefined ? '' : ' AND c.country = $1'}`;
    // Grouped as SQLite groups them (see countsSql in sqlite/sql.ts).
    const [categories, languages] = await Promise.all([
      this.db.rows<{ name: string; count: number }>(
        `SELECT min(c.category COLLATE "C") AS name, count(*)::integer AS count FROM channels c
         WHERE ${counted} AND c.category <> '' GROUP BY c.category_key`,
        params,
      ),
      this.db.rows<{ code: string; count: number }>(
        `SELECT code, count(*)::integer AS count
         FROM channels c CROSS JOIN LATERAL unnest(c.language_codes) AS code
         WHERE ${counted} GROUP BY code`,
        params,
      ),
    ]);
    return sortCounts({ categories, languages });
  }

  searchKey(text: string): string {
    const terms = searchTerms(text);
    // A JSON array is never '' (the empty text) or '-' (text without words).
    if (terms.length > 0) return JSON.stringify(terms);
    return text.trim() === '' ? '' : '-';
  }

  async get(id: number): Promise<StoredChannel | undefined> {
    return (
      await this.db.rows<StoredChannel>(`SELECT ${COLUMNS} FROM channels WHERE id = $1`, [id])
    )[0];
  }

  async getListed(id: number): Promise<StoredChannel | undefined> {
    const rows = await this.db.rows<StoredChannel>(
      `SELECT ${COLUMNS} FROM channels c WHERE id = $1 AND ${LISTED}`,
      [id],
    );
    return rows[0];
  }

  async listedByIds(ids: readonly number[]): Promise<StoredChannel[]> {
    const rows = await this.db.rows<StoredChannel>(
      `SELECT ${COLUMNS} FROM channels c WHERE id = ANY($1::bigint[]) AND ${PLAYABLE}`,
      [ids],
    );
    const byId = new Map(rows.map((row) => [row.id, row]));
    return [...new Set(ids)].flatMap((id) => byId.get(id) ?? []);
  }

  async listedByIdsReply(ids: readonly number[]): Promise<BuiltReply> {
    const rows = await this.db.rows<{ json: string }>(PLAYABLE_IN, [ids]);
    return wrap(rows.map((row) => row.json).join(','));
  }

  async nowOn(ids: readonly number[]): Promise<NowEntry[]> {
    const rows = await this.db.rows<Parameters<typeof nowEntry>[0]>(NOW_IN, [ids]);
    return rows.map(nowEntry);
  }

  async exportAll(): Promise<StoredChannel[]> {
    return this.db.rows<StoredChannel>(`SELECT ${COLUMNS} FROM channels ORDER BY id`);
  }

  async isEmpty(): Promise<boolean> {
    return (await this.db.rows('SELECT 1 FROM channels LIMIT 1')).length === 0;
  }
}
