import type { ChannelPage, PageStart } from '../../api/ChannelEndPoints';
import type { PagedListName } from '../../controllers/ChannelController';
import { PagedChannelList } from '../../controllers/PagedChannelList';
import { channels } from '../../test-utils/channel';
import {
  type HomeLists,
  type HomeRow,
  type HomeRowBook,
  homeRows,
  OTHERS_HEADER,
} from './homeRows';
import { pagesToKeep } from './pageWindow';

/** Pages of four, two tiles a row: two rows a page. */
const PAGE = 4;
const PER_ROW = 2;
const WHOLE = { hasMore: false, loadingMore: false, moreFailed: false };

/**
 * A list of `count` records as the service pages it: `total` on every page when `sized`, a
 * cursor ("after:N") to the next page while more remain; `asked` names every page asked for.
 */
function service(count: number, from: number, sized: boolean, failing: readonly string[]) {
  const records = channels(count, from);
  const asked: string[] = [];
  const request = async (start: PageStart | undefined): Promise<ChannelPage | null> => {
    const at =
      start === undefined ? 0 : typeof start === 'string' ? Number(start.slice(6)) : start.offset;
    const name = start === undefined ? 'first' : typeof start === 'string' ? start : `at:${at}`;
    asked.push(name);
    if (failing.includes(name)) return null;
    const next = at + PAGE < count ? `after:${at + PAGE}` : undefined;
    return { channels: records.slice(at, at + PAGE), next, ...(sized ? { total: count } : {}) };
  };
  return { request, asked };
}

/** A list of `count` records from id `from`, its first page in; `failing` names pages refused. */
async function listOf(count: number, from: number, sized: boolean, failing: string[] = []) {
  const list = new PagedChannelList(PAGE);
  const { request, asked } = service(count, from, sized, failing);
  await list.load(request, 'query');
  return { list, asked };
}

function homeOf(country: PagedChannelList, others: PagedChannelList): HomeLists {
  const paged = { country, others };
  return {
    isGlobalLoading: false,
    isGlobalFailed: false,
    globalChannels: [],
    isCountryLoading: country.loading,
    isCountryFailed: country.failed,
    isOthersLoading: others.loading,
    isOthersFailed: others.failed,
    pagesOf: (section) => paged[section],
    paging: (section) => (section === 'country' || section === 'others' ? paged[section] : WHOLE),
  };
}

/** A section's rows of tiles in short: ids for a kept row, "…" for one that stands in for its page. */
function tilesOf(book: HomeRowBook, section: PagedListName): string[] {
  return book
    .toArray()
    .filter((row) => (row.kind === 'tiles' || row.kind === 'pending') && row.section === section)
    .map((row) =>
      row.kind === 'tiles'
        ? row.channels.map((c) => c.id).join(',')
        : row.kind === 'pending' && row.failed
          ? '!'
          : '…',
    );
}

describe('the rows of paged sections', () => {
  it.each<{
    name: string;
    sized: boolean;
    steps: (country: PagedChannelList) => Promise<void> | void;
    country: string[];
    asked: string[];
  }>([
    {
      name: 'a sized list lays out every page at once, only the first kept',
      sized: true,
      steps: () => {},
      country: ['1,2', '3,4', '…', '…', '…', '…', '…'],
      asked: ['first'],
    },
    {
      name: 'a page asked for by its place fills its rows and no others',
      sized: true,
      steps: (country) => country.loadPage(2),
      country: ['1,2', '3,4', '…', '…', '9,10', '11,12', '…'],
      asked: ['first', 'at:8'],
    },
    {
      // The first page's cursor asks for the second, as the service pages the list.
      name: 'the page after a kept one is asked for by its cursor',
      sized: true,
      steps: (country) => country.loadPage(1),
      country: ['1,2', '3,4', '5,6', '7,8', '…', '…', '…'],
      asked: ['first', 'after:4'],
    },
    {
      name: 'an unsized list appends its next page below the rows before it',
      sized: false,
      steps: (country) => country.loadMore(),
      country: ['1,2', '3,4', '5,6', '7,8'],
      asked: ['first', 'after:4'],
    },
    {
      name: 'pages let go stand in at their places; the first page stays',
      sized: true,
      steps: async (country) => {
        await Promise.all([1, 2, 3].map((page) => country.loadPage(page)));
        country.keepPages(2, 2);
      },
      country: ['1,2', '3,4', '…', '…', '9,10', '11,12', '…'],
      asked: ['first', 'after:4', 'at:8', 'at:12'],
    },
    {
      // Each is asked for again by the cursor of the page before it, learnt on the way.
      name: 'pages let go come back by their cursors',
      sized: true,
      steps: async (country) => {
        for (const page of [1, 2, 3]) await country.loadPage(page);
        country.keepPages(0, 0);
        await Promise.all([2, 3].map((page) => country.loadPage(page)));
      },
      country: ['1,2', '3,4', '…', '…', '9,10', '11,12', '13'],
      asked: ['first', 'after:4', 'after:8', 'after:12', 'after:8', 'after:12'],
    },
    {
      // Its places are those of the list being replaced.
      name: 'no page is asked for while the list is loaded again',
      sized: true,
      steps: async (country) => {
        const again = country.retry();
        await country.loadPage(2);
        await again;
      },
      country: ['1,2', '3,4', '…', '…', '…', '…', '…'],
      asked: ['first', 'first'],
    },
    {
      name: 'an unsized list lets go and fetches back the same way',
      sized: false,
      steps: async (country) => {
        await country.loadMore();
        await country.loadMore();
        country.keepPages(2, 2);
        await country.loadPage(1);
      },
      country: ['1,2', '3,4', '5,6', '7,8', '9,10', '11,12'],
      asked: ['first', 'after:4', 'after:8', 'after:4'],
    },
  ])('$name', async ({ sized, steps, country: rows, asked }) => {
    const { list: country, asked: sent } = await listOf(13, 1, sized);
    await steps(country);
    const book = homeRows(homeOf(country, new PagedChannelList(PAGE)), PER_ROW);
    expect(tilesOf(book, 'country')).toEqual(rows);
    expect(sent).toEqual(asked);
  });

  it('keeps the rows of pages before a new one as they were, and so their places', async () => {
    const { list: country } = await listOf(13, 1, true);
    const { list: others } = await listOf(5, 100, true);
    const tiles = (book: HomeRowBook) => book.toArray().filter((row) => row.kind === 'tiles');
    const before = homeRows(homeOf(country, others), PER_ROW);
    const [length, runs, drawn] = [before.length, before.runs, tiles(before)];
    await country.loadPage(3);
    const after = homeRows(homeOf(country, others), PER_ROW);
    expect([after.length, after.runs]).toEqual([length, runs]);
    // Rows drawn before are the very same objects: the list need not draw them again.
    const [first, second, ...othersRows] = drawn;
    expect(tiles(after)).toHaveLength(drawn.length + 1);
    const same = [first, second, null, ...othersRows];
    tiles(after).forEach((row, index) => same[index] && expect(row).toBe(same[index]));
  });

  it('a failed page says so in its first row, and is asked for again only on retry', async () => {
    const { list: country, asked } = await listOf(13, 1, true, ['at:8']);
    await country.loadPage(2);
    const pending = () =>
      homeRows(homeOf(country, new PagedChannelList(PAGE)), PER_ROW)
        .toArray()
        .filter((row): row is Extract<HomeRow, { kind: 'pending' }> => row.kind === 'pending')
        .map((row) => [row.page, row.failed, row.first]);
    expect(pending()).toEqual([
      [1, false, true],
      [1, false, false],
      [2, true, true],
      [2, true, false],
      [3, false, true],
    ]);
    // Its rows ask again as they are drawn, and a failed page is not asked for by them: the
    // viewer's retry is a load of its own.
    expect(asked).toEqual(['first', 'at:8']);
    await country.loadPage(2);
    expect(asked).toEqual(['first', 'at:8', 'at:8']);
  });
});

describe('the jump to Others', () => {
  it('has Others at a place known before the country pages in between have come', async () => {
    const { list: country } = await listOf(4_000, 1, true);
    const { list: others } = await listOf(9, 10_000, true);
    const book = homeRows(homeOf(country, others), PER_ROW);
    const header = book.indexOf(OTHERS_HEADER);
    // Global's heading and row, the country's heading, the banner and a gap; 2,000 rows; a gap.
    expect(header).toBe(5 + 2_000 + 1);
    expect(book.at(5 + 1999)).toMatchObject({ kind: 'pending', page: 999, last: true });
    // Others' first tiles at once: their first page came with the start.
    expect(tilesOf(book, 'others')).toEqual(['10000,10001', '10002,10003', '…', '…', '…']);
    expect(book.toArray()[4].kind).toBe('gap');
    const heading = book.at(2);
    expect(heading).toMatchObject({ kind: 'channelsHeader', othersJump: true });
  });

  it.each<{
    name: string;
    from: number;
    to: number;
    country: [number, number];
    others: [number, number];
  }>([
    // Two pages' rows (four rows) kept on either side of those on screen.
    { name: 'the top of the country list', from: 5, to: 8, country: [0, 3], others: [1, 0] },
    { name: 'just after the jump', from: 2006, to: 2009, country: [998, 999], others: [0, 2] },
    { name: 'deep in the country list', from: 1005, to: 1008, country: [498, 503], others: [1, 0] },
  ])('keeps the pages near the screen: $name', async ({ from, to, country: c, others: o }) => {
    const { list: country } = await listOf(4_000, 1, true);
    const { list: others } = await listOf(9, 10_000, true);
    const kept = pagesToKeep(homeRows(homeOf(country, others), PER_ROW), from, to);
    expect([kept.country, kept.others]).toEqual([
      { from: c[0], to: c[1] },
      { from: o[0], to: o[1] },
    ]);
  });

  it('offers no jump while the country list is loading or empty', async () => {
    const empty = (await listOf(0, 1, true)).list;
    const { list: others } = await listOf(9, 10_000, true);
    const loading = new PagedChannelList(PAGE);
    for (const country of [empty, loading]) {
      expect(homeRows(homeOf(country, others), PER_ROW).at(2)).toMatchObject({
        kind: 'channelsHeader',
        othersJump: false,
      });
    }
  });
});
