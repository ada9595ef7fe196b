/**
 * Pages of the lists and of the search. A list page starts after a key (the last title and id sent),
 * so a channel added or removed before it never shifts what the next page holds. Search results are
 * ranked by relevance, which any change to the catalogue can reorder, so their pages start at an
 * offset instead. Cursors are opaque to clients: they send back the `next` they were given.
 */

/** A value or a promise of it: the SQLite store answers many calls at once, a server database never. */
export type MaybePromise<T> = T | Promise<T>;

/** The most records one page may ask for. */
export const MAX_PAGE = 500;

/** Where a list page starts: after the channel with this title and id, in list order. */
export interface ListCursor {
  kind: 'list';
  title: string;
  id: number;
}

/** Where a search page starts: after this many results, best first. */
export interface SearchCursor {
  kind: 'search';
  offset: number;
}

export type Cursor = ListCursor | SearchCursor;

/** One page as a store gives it: the records' JSON text and where the next page starts, if one does. */
export interface ChannelPage<C extends Cursor = Cursor> {
  /** A JSON array of records, as the whole lists send them. */
  records: string;
  next?: C;
  /** How many records the whole list holds: on a list's first page and on pages by position. */
  total?: number;
}

export function encodeCursor(cursor: Cursor): string {
  const fields = cursor.kind === 'list' ? ['l', cursor.title, cursor.id] : ['s', cursor.offset];
  return Buffer.from(JSON.stringify(fields)).toString('base64url');
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The cursor the text stands for, or undefined when it is not one this service gave out. */
export function decodeCursor(text: string): Cursor | undefined {
  if (text.length > 2048 || !/^[A-Za-z0-9_-]+$/.test(text)) return undefined;
  let fields: unknown;
  try {
    fields = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    return undefined;
  }
  if (!Array.isArray(fields)) return undefined;
  if (fields.length === 3 && fields[0] === 'l' && typeof fields[1] === 'string') {
    return isCount(fields[2]) && fields[2] > 0
      ? { kind: 'list', title: fields[1], id: fields[2] }
      : undefined;
  }
  if (fields.length === 2 && fields[0] === 's' && isCount(fields[1])) {
    return { kind: 'search', offset: fields[1] };
  }
  return undefined;
}

/**
 * `{"data":[…]}` with `next` while more remain and `total` where the store counted: the whole
 * lists' form, so old clients, which read `data` alone, read it too.
 */
export function pageBody(page: ChannelPage): string {
  const next = page.next === undefined ? '' : `,"next":${JSON.stringify(encodeCursor(page.next))}`;
  const total = page.total === undefined ? '' : `,"total":${page.total}`;
  return `{"data":${page.records}${next}${total}}`;
}
