import type { ChannelPage, Cursor, ListCursor, MaybePromise, SearchCursor } from '../../paging.js';
import type { StoredChannel } from '../../records.js';
import type { BuiltReply } from '../../reply-cache.js';
import { listed, nowEntry, playable, sortCounts } from '../rules.js';
import type { ChoiceCounts, ChoiceFilter, ListFilter, NowEntry, StoreReads } from '../types.js';
import { wrap, type SqliteConnection } from './connection.js';
import {
  AFTER_KEY,
  choiceSql,
  COLUMNS,
  countsSql,
  ftsQuery,
  NOW_IN,
  nowTier,
  PLAYABLE_IN,
  PLAYABLE_IN_ROWS,
  recordJson,
  searchPageSql,
  searchTier,
} from './sql.js';
import { runQueries, type QueryJob } from './threads.js';

/** The SQLite store's reads: the lists, searches, pages, counts and single channels. */
export class SqliteReads implements StoreReads {
  private readonly statements;

  constructor(private readonly c: SqliteConnection) {
    const db = c.db;
    this.statements = {
      getListed: db.prepare(`SELECT ${COLUMNS} FROM channels WHERE id = ? AND ${listed()}`),
      playableIn: db.prepare(PLAYABLE_IN_ROWS),
      nowIn: db.prepare(NOW_IN),
      all: db.prepare(`SELECT ${COLUMNS} FROM channels ORDER BY id`),
    };
  }

  private where(filter: ListFilter): { sql: string; params: (string | number)[] } {
    const where = [listed()];
    const params: (string | number)[] = [];
    if (filter.country !== undefined) {
      where.push('country = ?');
      params.push(filter.country);
    }
    if (filter.active !== undefined) {
      where.push('active = ?');
      params.push(filter.active);
    }
    if (filter.status !== undefined) {
      where.push('status = ?');
      params.push(filter.status);
    }
    const choice = choiceSql(filter);
    // Only the five filters here can appear, so the text of a list query takes at most 32 shapes.
    return { sql: where.join(' AND ') + choice.sql, params: [...params, ...choice.params] };
  }

  private listSql(filter: ListFilter): { sql: string; params: (string | number)[] } {
    const { sql, params } = this.where(filter);
    // SQLite writes each record's JSON several times faster than rows can be turned into objects
    // and serialised, which matters when a list holds every channel of a large catalogue. The rows
    // come in index order and are joined here: an ordered json_group_array sorts them all again.
    return {
      sql: `SELECT ${recordJson()} FROM channels WHERE ${sql} ORDER BY title COLLATE NOCASE, id`,
      params,
    };
  }

  private playableSql(choice: string): string {
    return `SELECT ${recordJson()} FROM channels WHERE ${playable()}${choice}
      ORDER BY title COLLATE NOCASE, id LIMIT ?`;
  }

  listJson(filter: ListFilter): string {
    const { sql, params } = this.listSql(filter);
    return `[${runQueries(this.c.prepare, { queries: [{ sql, params }] }).join(',')}]`;
  }

  listReply(filter: ListFilter): BuiltReply | Promise<BuiltReply> {
    const { sql, params } = this.listSql(filter);
    return this.c.offThread(
      { queries: [{ sql, params }] },
      filter.country === undefined ? 'large' : 'small',
    );
  }

  searchReply(
    text: string,
    limit: number,
    filter: ChoiceFilter = {},
  ): BuiltReply | Promise<BuiltReply> {
    const query = ftsQuery(text);
    const choice = choiceSql(filter, 'c.');
    if (query === undefined) {
      if (text.trim() !== '') return wrap([]);
      // An empty value lists every playable channel: a list like the others, as large as the largest.
      const own = choiceSql(filter);
      const job = { queries: [{ sql: this.playableSql(own.sql), params: own.params }], limit };
      return this.c.offThread(job, limit < 0 && own.sql === '' ? 'large' : 'small');
    }
    // Channels whose title has every word come first, then those that have some of them elsewhere;
    // FTS5's NOT keeps the second tier from repeating the first. Then those whose broadcast has
    // them, which the names did not match.
    const tier = searchTier(choice.sql);
    const job: QueryJob = {
      queries: [
        { sql: tier, params: [`title : (${query})`, ...choice.params] },
        { sql: tier, params: [`(${query}) NOT title : (${query})`, ...choice.params] },
        { sql: nowTier(choice.sql), params: [query, query, ...choice.params] },
      ],
      limit,
    };
    return this.c.offThread(job, 'small');
  }

  /**
   * Reads `limit` + 1 rows to know whether a next page is due, and with `count` (a query of one
   * number) the list's size in the same job. Pages go to the threads of small replies: most take
   * a millisecond or two, but a page of the empty search far from its start walks every row
   * before it, tens of milliseconds at 100,000 channels.
   */
  private page<C extends Cursor>(
    query: QueryJob['queries'][number],
    limit: number,
    nextAfter: (last: string) => C,
    count?: QueryJob['queries'][number],
  ): MaybePromise<ChannelPage<C>> {
    const finish = (rows: string[]): ChannelPage<C> => {
      const total = count === undefined ? undefined : Number(rows.pop());
      const page: ChannelPage<C> = { records: `[${rows.slice(0, limit).join(',')}]` };
      if (rows.length > limit) page.next = nextAfter(rows[limit - 1]!);
      if (total !== undefined) page.total = total;
      return page;
    };
    const job: QueryJob = { queries: count === undefined ? [query] : [query, count] };
    if (this.c.inMemory) return finish(runQueries(this.c.prepare, job));
    return this.c.pool('small').rows(job).then(finish);
  }

  listPage(
    filter: ListFilter,
    limit: number,
    from?: ListCursor | number,
  ): MaybePromise<ChannelPage<ListCursor>> {
    const { sql, params } = this.where(filter);
    const after = typeof from === 'object' ? from : undefined;
    const keyset = after === undefined ? [] : [after.title, after.title, after.id];
    // SQLite skips the rows before an offset before it makes their JSON: a page deep in the list
    // walks the index, not the records.
    const offset = typeof from === 'number' && from > 0 ? from : undefined;
    const query = {
      sql: `SELECT ${recordJson()} FROM channels WHERE ${sql}${after === undefined ? '' : ` AND ${AFTER_KEY}`}
        ORDER BY title COLLATE NOCASE, id LIMIT ?${offset === undefined ? '' : ' OFFSET ?'}`,
      params: [...params, ...keyset, limit + 1, ...(offset === undefined ? [] : [offset])],
    };
    // The rows after a cursor are all that is asked for; a client that starts a list or jumps in
    // it is told its size too.
    const count =
      after === undefined
        ? { sql: `SELECT count(*) FROM channels WHERE ${sql}`, params }
        : undefined;
    return this.page(
      query,
      limit,
      (last) => {
        const { title, id } = JSON.parse(last) as { title: string; id: number };
        return { kind: 'list', title, id };
      },
      count,
    );
  }

  searchPage(
    text: string,
    limit: number,
    offset: number,
    filter: ChoiceFilter = {},
  ): MaybePromise<ChannelPage<SearchCursor>> {
    const next = (): SearchCursor => ({ kind: 'search', offset: offset + limit });
    const query = ftsQuery(text);
    if (query === undefined) {
      if (text.trim() !== '') return { records: '[]' };
      const own = choiceSql(filter);
      const sql = `SELECT ${recordJson()} FROM channels WHERE ${playable()}${own.sql}
        ORDER BY title COLLATE NOCASE, id LIMIT ? OFFSET ?`;
      return this.page({ sql, params: [...own.params, limit + 1, offset] }, limit, next);
    }
    const choice = choiceSql(filter, 'c.');
    const params = [
      `title : (${query})`,
      ...choice.params,
      `(${query}) NOT title : (${query})`,
      ...choice.params,
      query,
      query,
      ...choice.params,
      limit + 1,
      offset,
    ];
    return this.page({ sql: searchPageSql(choice.sql), params }, limit, next);
  }

  /** Read off the event loop: without a country, the counts read every listed channel. */
  choiceCounts(country: string | undefined): MaybePromise<ChoiceCounts> {
    const job: QueryJob = {
      queries: [
        country === undefined
          ? { sql: countsSql(''), params: [] }
          : { sql: countsSql(' AND c.country = ?'), params: [country, country] },
      ],
    };
    const counted = ([json]: string[]) => sortCounts(JSON.parse(json!) as ChoiceCounts);
    if (this.c.inMemory) return counted(runQueries(this.c.prepare, job));
    return this.c.pool('small').rows(job).then(counted);
  }

  searchKey(text: string): string {
    // Every word of an FTS query is quoted, so it is never one of the other two keys.
    return ftsQuery(text) ?? (text.trim() === '' ? '' : '-');
  }

  get(id: number): StoredChannel | undefined {
    return this.c.get(id);
  }

  getListed(id: number): StoredChannel | undefined {
    return this.statements.getListed.get(id) as StoredChannel | undefined;
  }

  listedByIds(ids: readonly number[]): StoredChannel[] {
    return this.statements.playableIn.all(JSON.stringify(ids)) as StoredChannel[];
  }

  listedByIdsReply(ids: readonly number[]): BuiltReply | Promise<BuiltReply> {
    // With the country lists' threads: a row of favourites is of their size, and its JSON and
    // gzip are made there as theirs are, leaving the event loop only the sending.
    return this.c.offThread(
      { queries: [{ sql: PLAYABLE_IN, params: [JSON.stringify(ids)] }] },
      'small',
    );
  }

  nowOn(ids: readonly number[]): NowEntry[] {
    // A hundred look-ups by primary key: on the event loop, as the single channels are.
    return (this.statements.nowIn.all(JSON.stringify(ids)) as Parameters<typeof nowEntry>[0][]).map(
      nowEntry,
    );
  }

  exportAll(): StoredChannel[] {
    return this.statements.all.all() as StoredChannel[];
  }

  isEmpty(): boolean {
    return this.c.statements.any.get() === undefined;
  }
}
