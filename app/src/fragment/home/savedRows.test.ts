/*
 * These tests check which rows the viewer's saved channels turn into: each case feeds savedRows a
 * plain state object and compares a one-line summary of every returned row with the expected list.
 * A case states only the fields that differ from a settled state with nothing saved. No
 * controller, request or rendering takes part, so only the layout rules are under test.
 */
import { textIn } from '../../services/i18n';
import { channels } from '../../test-utils/channel';
import { type HomeRow, SECTION_TITLES } from './homeRows';
import { type SavedLists, savedRows } from './savedRows';

/**
 * `answered` is true here, so a case about the time before the first answer must set it to false
 * itself.
 */
const NOTHING_SAVED: SavedLists = {
  favouriteIds: [],
  favourites: [],
  recentIds: [],
  recent: [],
  loading: false,
  failed: false,
  answered: true,
};

/**
 * channels(count, from) numbers its records upwards from `from`: ids 1 and 2 here, then 3, in step
 * with the id lists.
 */
const BOTH = {
  favouriteIds: [1, 2],
  favourites: channels(2, 1),
  recentIds: [3],
  recent: channels(1, 3),
};

function shape(row: HomeRow): string {
  switch (row.kind) {
    case 'header':
      return textIn('en', SECTION_TITLES[row.section]);
    case 'global':
      // An array inside a template string is joined with commas, so ids 1 and 2 read
      // "favourites-row 1,2".
      return row.loading ? `${row.key} loading` : `${row.key} ${row.channels.map((c) => c.id)}`;
    case 'stale':
    case 'unreachable':
      return `${row.kind} ${row.section}`;
    default:
      return row.kind;
  }
}

describe('savedRows', () => {
  it.each<{ name: string; lists: Partial<SavedLists>; rows: string[] }>([
    // The home tab of a first start, exactly as before.
    { name: 'nothing saved', lists: {}, rows: [] },
    {
      name: 'both in',
      lists: BOTH,
      rows: ['Favourites', 'favourites-row 1,2', 'Recently watched', 'recent-row 3'],
    },
    {
      name: 'only a history',
      lists: { recentIds: [3], recent: channels(1, 3) },
      rows: ['Recently watched', 'recent-row 3'],
    },
    {
      name: 'the first answer on its way',
      lists: { favouriteIds: [1], loading: true, answered: false },
      rows: ['Favourites', 'favourites-row loading'],
    },
    {
      // A later request shows no spinner over the rows it is about to confirm.
      name: 'a later request on its way',
      lists: { ...BOTH, loading: true },
      rows: ['Favourites', 'favourites-row 1,2', 'Recently watched', 'recent-row 3'],
    },
    {
      name: 'a failure with the rows kept',
      lists: { ...BOTH, failed: true },
      rows: [
        'Favourites',
        'stale favourites',
        'favourites-row 1,2',
        'Recently watched',
        'stale recent',
        'recent-row 3',
      ],
    },
    {
      name: 'a failure before any answer',
      lists: { favouriteIds: [1], failed: true, answered: false },
      rows: ['Favourites', 'unreachable favourites'],
    },
    {
      // Deleted, inactive or unplayable: they leave without a word, and a failure since
      // brings back nothing that was not shown.
      name: 'saved channels the catalogue does not list now',
      lists: { favouriteIds: [1], recentIds: [3], failed: true },
      rows: [],
    },
  ])('$name', ({ lists, rows }) => {
    // The case's fields are spread last, so they win over the settled state.
    expect(savedRows({ ...NOTHING_SAVED, ...lists }).map(shape)).toEqual(rows);
  });
});
