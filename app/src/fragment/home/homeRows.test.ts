/*
 * Builds the home list's rows from plain list data and compares them, flattened to short strings,
 * with the expected order. A case overrides a few fields of LOADED, passes through the local
 * homeRows, which serves the arrays as pages and reads the whole book out, and then through shape.
 * One table covers lists with no choice made and the other a choice of the viewer's; a last test
 * looks at the keys alone.
 */
import type { ListPaging } from '../../controllers/ObservedChannelList';
import { textIn } from '../../services/i18n';
import type { Channel } from '../../models/Channel';
import { channels } from '../../test-utils/channel';
import { pagesOfLists } from '../../test-utils/pages';
import {
  type HomeLists,
  type HomeRow,
  type HomeSection,
  homeRows as bookOf,
  SECTION_TITLES,
} from './homeRows';

/** The lists of a case: the paged ones given as whole arrays of records. */
type CaseLists = Omit<HomeLists, 'pagesOf'> & {
  countryChannels: readonly Channel[];
  othersChannels: readonly Channel[];
};

/**
 * Takes the name of the imported function, which comes in as bookOf. Reading the book with toArray
 * goes through its index lookup for each row, so the runs of tiles are exercised as well as the
 * rows around them.
 */
const homeRows = (lists: CaseLists, perRow: number, chosen?: string) =>
  bookOf({ ...lists, pagesOf: pagesOfLists(lists) }, perRow, chosen).toArray();

/**
 * The row below a section's tiles depends on hasMore and moreFailed alone: COMPLETE gives none,
 * MORE gives 'more country', MORE_FAILED gives 'more country failed'.
 */
const COMPLETE: ListPaging = { hasMore: false, loadingMore: false, moreFailed: false };
const MORE: ListPaging = { hasMore: true, loadingMore: true, moreFailed: false };
const MORE_FAILED: ListPaging = { hasMore: true, loadingMore: false, moreFailed: true };

/** Lists whose pages have come as far as `pages` says; the rest are complete. */
const paged = (pages: Partial<Record<HomeSection, ListPaging>>) => ({
  // Spread into a case, this replaces LOADED's paging function whole; nothing of the earlier one
  // is merged in.
  paging: (section: HomeSection) => pages[section] ?? COMPLETE,
});

/**
 * At two tiles a row, three country channels make a full row and a short one, 10,11 then 12, while
 * the two of Others fill one row exactly. The ids start at 1, 10 and 20, so a row's ids tell which
 * section it came from.
 */
const LOADED: CaseLists = {
  ...paged({}),
  isGlobalLoading: false,
  isGlobalFailed: false,
  globalChannels: channels(3, 1),
  isCountryLoading: false,
  isCountryFailed: false,
  countryChannels: channels(3, 10),
  isOthersLoading: false,
  isOthersFailed: false,
  othersChannels: channels(2, 20),
};

/** A row as the page draws it: its kind, and what it holds where that matters. */
function shape(row: HomeRow): string {
  switch (row.kind) {
    case 'header':
      return `header ${textIn('en', SECTION_TITLES[row.section])}`;
    case 'global':
      // The loading row still carries the channels of LOADED; the string leaves them out and shows
      // only the state.
      if (row.loading) return 'global loading';
      // An array in a template string is joined with commas, so three ids read 'global 1,2,3'. An
      // empty list leaves 'global ' with its trailing space, which the expected rows have to keep.
      return `global ${row.channels.map((c) => c.id)}${row.paging.hasMore ? ' more' : ''}`;
    case 'more':
      return `more ${row.section}${row.failed ? ' failed' : ''}`;
    case 'gap':
      return `gap ${row.height}`;
    case 'unreachable':
    case 'stale':
      return `${row.kind} ${row.section}`;
    case 'tiles':
      return `tiles ${row.channels.map((c) => c.id)}${row.last ? ' last' : ''}`;
    // Kinds that end here show none of their fields: othersJump of the channelsHeader, for one,
    // does not appear in the string.
    default:
      return row.kind;
  }
}

/**
 * Sets flags only. Whether a failed section then reads 'stale' or 'unreachable' depends on its
 * list: LOADED's records give the first, a list the case empties gives the second.
 */
const FAILED = { isGlobalFailed: true, isCountryFailed: true, isOthersFailed: true };

/**
 * Shared by the first load and the retry, since a section's loading flag is looked at before its
 * failed one. Others has its place here too: a country list that is loading does not count as
 * having more pages, so the rows do not end with it.
 */
const LOADING_ROWS = [
  'header Global',
  'global loading',
  'channelsHeader',
  'banner',
  'gap 10',
  'progress',
  'gap 20',
  'header Others',
  'progress',
];

const TOP = ['header Global', 'global 1,2,3', 'channelsHeader', 'banner', 'gap 10'];

describe('homeRows', () => {
  it.each<{ name: string; lists: Partial<CaseLists>; rows: string[] }>([
    {
      name: 'every list in, two tiles a row',
      lists: {},
      rows: [...TOP, 'tiles 10,11', 'tiles 12 last', 'gap 20', 'header Others', 'tiles 20,21 last'],
    },
    {
      name: 'every list loading',
      lists: { isGlobalLoading: true, isCountryLoading: true, isOthersLoading: true },
      rows: LOADING_ROWS,
    },
    {
      name: 'no channels anywhere',
      lists: { globalChannels: [], countryChannels: [], othersChannels: [] },
      rows: [
        'header Global',
        'global ',
        'channelsHeader',
        'banner',
        'gap 10',
        'noCountryChannels',
        'gap 20',
        'header Others',
      ],
    },
    {
      // A failure with nothing to show is never "No Channel Found".
      name: 'every request failed, with nothing fetched before',
      lists: {
        ...FAILED,
        globalChannels: [],
        countryChannels: [],
        othersChannels: [],
      },
      rows: [
        'header Global',
        'unreachable global',
        'channelsHeader',
        'banner',
        'gap 10',
        'unreachable country',
        'gap 20',
        'header Others',
        'unreachable others',
      ],
    },
    {
      name: 'every request failed, with the earlier lists kept',
      lists: FAILED,
      rows: [
        'header Global',
        'stale global',
        'global 1,2,3',
        'channelsHeader',
        'banner',
        'gap 10',
        'stale country',
        'tiles 10,11',
        'tiles 12 last',
        'gap 20',
        'header Others',
        'stale others',
        'tiles 20,21 last',
      ],
    },
    {
      // The rest of the page comes after the whole country list.
      name: 'more country pages to come',
      lists: paged({ country: MORE, others: MORE }),
      rows: [...TOP, 'tiles 10,11', 'tiles 12 last', 'more country'],
    },
    {
      name: 'the next country page failed, and Global has more',
      lists: paged({ country: MORE_FAILED, global: MORE }),
      rows: [
        'header Global',
        'global 1,2,3 more',
        'channelsHeader',
        'banner',
        'gap 10',
        'tiles 10,11',
        'tiles 12 last',
        'more country failed',
      ],
    },
    {
      name: 'the country list in whole, Others with more to come',
      lists: paged({ others: MORE_FAILED }),
      rows: [
        ...TOP,
        'tiles 10,11',
        'tiles 12 last',
        'gap 20',
        'header Others',
        'tiles 20,21 last',
        'more others failed',
      ],
    },
    {
      // The list kept from before still has its next page to come.
      name: 'Others failed again, with a list kept that has more pages',
      lists: { ...paged({ others: MORE_FAILED }), isOthersFailed: true },
      rows: [
        ...TOP,
        'tiles 10,11',
        'tiles 12 last',
        'gap 20',
        'header Others',
        'stale others',
        'tiles 20,21 last',
        'more others failed',
      ],
    },
    {
      // A country list being loaded again starts from its first page, and Others show below.
      name: 'the country list loading again while it had more',
      lists: { ...paged({ country: MORE }), isCountryLoading: true },
      rows: [...TOP, 'progress', 'gap 20', 'header Others', 'tiles 20,21 last'],
    },
    {
      name: 'a retry under way shows its spinner, not the failure',
      lists: { ...FAILED, isGlobalLoading: true, isCountryLoading: true, isOthersLoading: true },
      rows: LOADING_ROWS,
    },
  ])('$name', ({ lists, rows }) => {
    // The case is spread last so that its fields win over LOADED's. With no third argument the
    // choice is the empty string, which is why an empty country list reads 'noCountryChannels'
    // here.
    expect(homeRows({ ...LOADED, ...lists }, 2).map(shape)).toEqual(rows);
  });

  it.each<{ name: string; lists: Partial<CaseLists>; rows: string[] }>([
    {
      name: 'a choice that leaves every section empty',
      lists: { globalChannels: [], countryChannels: [], othersChannels: [] },
      rows: [
        'header Global',
        'noChoiceChannels News',
        'channelsHeader',
        'banner',
        'gap 10',
        'noChoiceChannels News',
        'gap 20',
        'header Others',
        'noChoiceChannels News',
      ],
    },
    {
      // Failed lists say so, whatever was chosen; a loading one shows its spinner.
      name: 'a choice whose lists failed or are on their way',
      lists: { ...FAILED, globalChannels: [], countryChannels: [], isOthersLoading: true },
      rows: [
        'header Global',
        'unreachable global',
        'channelsHeader',
        'banner',
        'gap 10',
        'unreachable country',
        'gap 20',
        'header Others',
        'progress',
      ],
    },
  ])('$name', ({ lists, rows }) => {
    // A choice changes only sections that are empty, not loading and not failed. As shape would
    // give just the kind of such a row, the chosen name is added here to check that it reaches the
    // row.
    const shown = homeRows({ ...LOADED, ...lists }, 2, 'News').map((row) =>
      row.kind === 'noChoiceChannels' ? `${row.kind} ${row.what}` : shape(row),
    );
    expect(shown).toEqual(rows);
  });

  it('keys every row apart, also when two sections hold the same channel', () => {
    const same = channels(2, 1);
    // Both sections hold ids 1 and 2, so keys made from channel ids would collide. Rows of tiles
    // are keyed by section and row number instead, 'channels:0' and 'others:0'; a repeated key
    // would leave the set smaller than the array.
    const keys = homeRows({ ...LOADED, countryChannels: same, othersChannels: same }, 2).map(
      (row) => row.key,
    );
    expect(new Set(keys).size).toBe(keys.length);
  });
});
