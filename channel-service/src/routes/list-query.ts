import { httpErrors } from '@fastify/sensible';
import type { FromSchema } from 'json-schema-to-ts';
import { WORLD } from '../countries.js';
import { MAX_ID, parseId } from '../records.js';
import { decodeCursor, MAX_PAGE, type Cursor, type ListCursor } from '../paging.js';
import type { ChoiceFilter, ListFilter } from '../store/index.js';

// What a list request asks for, told from its query alone: which channels the store reads and
// under which key the reply cache keeps them. Queries that ask for the same channels must share a
// key, or each takes a place a real list needs; queries that do not must never share one.

/** What a list or the search takes to be read in pages. */
export const pageParameters = {
  limit: {
    type: 'integer',
    minimum: 1,
    maximum: MAX_PAGE,
    description: 'records a page; without it, the whole reply at once',
  },
  cursor: { type: 'string', description: 'the `next` of the page before' },
} as const;

/** The lists' and the counts' `country`. */
export const COUNTRY_PARAMETER = {
  type: 'string',
  maxLength: 64,
  description: 'ISO 3166 code, World, or All (the default)',
} as const;

/** The category and language a list or the search is narrowed to; empty values choose nothing. */
export const choiceParameters = {
  category: {
    type: 'string',
    maxLength: 128,
    description: 'one category, matched whole without regard to ASCII case',
  },
  language: {
    type: 'string',
    pattern: '^([A-Za-z]{2})?$',
    description: 'one ISO 639-1 code: the channels that have it among their languages',
  },
} as const;

/** The most channels one `ids` request may name: a row of favourites, not a way round paging. */
export const MAX_IDS = 100;
const IDS_MESSAGE = `ids must be channel ids (whole numbers from 1 to ${MAX_ID}, no leading zeros) separated by commas`;

export const listQuerystring = {
  type: 'object',
  properties: {
    country: COUNTRY_PARAMETER,
    active: { type: 'integer', minimum: 0, maximum: 1 },
    status: { type: 'integer', minimum: 0, maximum: 1 },
    ...choiceParameters,
    ...pageParameters,
    offset: {
      type: 'integer',
      minimum: 0,
      maximum: MAX_ID,
      description: 'with limit, the page from this position (0-based) instead of from a cursor',
    },
    // Checked by listRequest, whose messages say what is wrong with the list of ids.
    ids: {
      type: 'string',
      description: `up to ${MAX_IDS} comma-separated channel ids; alone, without filters`,
    },
  },
} as const;

/** A list request's query as the schema lets it through. */
export type ListQuery = FromSchema<typeof listQuerystring>;

type PageQuery = Pick<ListQuery, 'limit' | 'cursor'>;
type ChoiceQuery = Pick<ListQuery, 'category' | 'language'>;

export function choiceOf(query: ChoiceQuery): ChoiceFilter {
  const filter: ChoiceFilter = {};
  const category = query.category?.trim() ?? '';
  if (category !== '') filter.category = category;
  if (query.language !== undefined && query.language !== '') {
    filter.language = query.language.toLowerCase();
  }
  return filter;
}

/**
 * The part of a cache key a choice makes: categories compare as SQLite's NOCASE does, folding
 * A-Z alone, so "NEWS" and "news" share a reply and "É" and "é" do not.
 */
export const choiceKey = (filter: ChoiceFilter): ChoiceFilter => {
  const key: ChoiceFilter = {};
  if (filter.category !== undefined) {
    key.category = filter.category.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
  }
  if (filter.language !== undefined) key.language = filter.language;
  return key;
};

/** The page a request asks for, or undefined for the whole reply; a cursor of the other kind is a 400. */
export function pageOf<K extends Cursor['kind']>(
  query: PageQuery,
  kind: K,
): { limit: number; after?: Extract<Cursor, { kind: K }> } | undefined {
  if (query.limit === undefined) {
    if (query.cursor !== undefined)
      throw httpErrors.badRequest('a cursor is valid only with limit');
    return undefined;
  }
  if (query.cursor === undefined) return { limit: query.limit };
  const after = decodeCursor(query.cursor);
  if (after?.kind !== kind) throw httpErrors.badRequest('the cursor is not valid');
  return { limit: query.limit, after: after as Extract<Cursor, { kind: K }> };
}

/** The scope of the lists of made-up countries, which no change touches: they are always empty. */
export const NO_COUNTRY = '-';

/** "All" is every country and "World" the channels made for everyone; codes are matched upper-case. */
export function countryFilter(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const text = value.trim();
  if (text === '' || text.toLowerCase() === 'all') return undefined;
  if (text.toLowerCase() === 'world') return WORLD;
  return /^[a-z]{2}$/i.test(text) ? text.toUpperCase() : text;
}

/**
 * Every stored country is a code or World, so a value of another shape lists nothing, whatever it
 * says; those values share one entry rather than each taking a place a real list needs.
 */
export const isRealCountry = (country: string | undefined): boolean =>
  country === undefined || country === WORLD || /^[A-Z]{2}$/.test(country);

/** The ids of `?ids=3,1,2` in their order, or the message of a 400. */
export function parseIds(text: string): number[] | string {
  const parts = text.split(',');
  if (parts.length > MAX_IDS) return `ids may name at most ${MAX_IDS} channels`;
  const ids: number[] = [];
  for (const part of parts) {
    const id = parseId(part);
    if (id === undefined) return IDS_MESSAGE;
    ids.push(id);
  }
  return ids;
}

/** The channels a viewer kept (favourites, recently watched), by id and in the order given. */
export interface IdsRequest {
  ids: number[];
}

/** A list, whole or a page of it: what the store reads, and where the reply cache keeps it. */
export interface FilterRequest {
  filter: ListFilter;
  /** The reply cache's key: one for every query that asks for the same channels. */
  key: string;
  /** The country whose changes make the reply stale; undefined for every country. */
  scope: string | undefined;
  /** Whether a stale reply is rebuilt before it is sent, rather than sent while it is. */
  waits: boolean;
  /** Starts after a cursor or at a position past the first; the first page without either. */
  page?: { limit: number; after?: ListCursor; offset?: number };
}

/** The list's page, with the position a client may ask for instead of a cursor. */
function listPageOf(query: ListQuery): FilterRequest['page'] {
  const { offset } = query;
  if (offset === undefined) return pageOf(query, 'list');
  if (query.limit === undefined) throw httpErrors.badRequest('an offset is valid only with limit');
  if (query.cursor !== undefined) {
    throw httpErrors.badRequest('an offset cannot be combined with a cursor');
  }
  // Position 0 is the first page itself, and shares its reply.
  return offset === 0 ? { limit: query.limit } : { limit: query.limit, offset };
}

/** What a list request's query asks for; a query the schema lets through and that asks nothing sound is a 400. */
export function listRequest(query: ListQuery): IdsRequest | FilterRequest {
  if (query.ids !== undefined) {
    if (Object.keys(query).length > 1) {
      throw httpErrors.badRequest('ids cannot be combined with other parameters');
    }
    const ids = parseIds(query.ids);
    if (typeof ids === 'string') throw httpErrors.badRequest(ids);
    return { ids };
  }
  const page = listPageOf(query);
  const choice = choiceOf(query);
  const filter: ListFilter = { ...choice };
  const country = countryFilter(query.country);
  if (country !== undefined) filter.country = country;
  if (query.active !== undefined) filter.active = query.active;
  if (query.status !== undefined) filter.status = query.status;
  const real = isRealCountry(filter.country);
  const { category: _category, language: _language, ...plain } = filter;
  void _category;
  void _language;
  const key = { ...(real ? plain : { ...plain, country: null }), ...choiceKey(choice) };
  const scope = real ? filter.country : NO_COUNTRY;
  if (page === undefined) {
    // A country's list is small: it is built in a moment, so nobody is given the old one.
    return { filter, key: JSON.stringify(key), scope, waits: filter.country !== undefined };
  }
  const { limit, after, offset } = page;
  const from = offset === undefined ? {} : { offset };
  return {
    filter,
    key: JSON.stringify({ ...key, limit, after: after ?? null, ...from }),
    scope,
    waits: true,
    page,
  };
}
