/*
 * Checks how a list of known size fetches, retries and lets go of its pages, against an in-memory
 * service of twelve records. `loaded` brings in page 0, whose total of 12 lays out three places;
 * the tests then ask for the later pages by hand. `state` is read while a request runs, so a test
 * changes it between calls to refuse, delay or fail one.
 */
import { when } from 'mobx';

import { type ChannelPage, type PageStart, TooManyRequestsError } from '../api/ChannelEndPoints';
import { channels } from '../test-utils/channel';
import { PagedChannelList } from './PagedChannelList';

const PAGE = 4;

/**
 * Twelve records in pages of four, by position; `refuse` answers a page request instead (a
 * throw or null), `hold` keeps later pages waiting until `release`.
 */
function service() {
  const records = channels(12, 1);
  const asked: string[] = [];
  const state = {
    refuse: undefined as ((start: PageStart) => ChannelPage | null | undefined) | undefined,
    firstFails: false,
    held: undefined as Promise<void> | undefined,
  };
  const request = async (start: PageStart | undefined): Promise<ChannelPage | null> => {
    // Logged as text: the first page as null, a position as {"offset":8}.
    asked.push(JSON.stringify(start ?? null));
    if (start === undefined) {
      return state.firstFails ? null : { channels: records.slice(0, PAGE), next: 'c', total: 12 };
    }
    await state.held;
    const refused = state.refuse?.(start);
    if (refused !== undefined) return refused;
    // The only cursor handed out is 'c', which follows page 0, so it stands for position 4.
    const at = typeof start === 'string' ? PAGE : start.offset;
    return { channels: records.slice(at, at + PAGE), next: undefined, total: 12 };
  };
  return { request, asked, state, records };
}

async function loaded() {
  const kit = service();
  const list = new PagedChannelList(PAGE);
  await list.load(kit.request, 'q');
  return { list, ...kit };
}

describe('a page of a list laid out whole', () => {
  it('refused for now (429) is no failure, and is asked for again when the service says', async () => {
    const { list, state, asked } = await loaded();
    let refusals = 1;
    state.refuse = () => {
      if (refusals === 0) return undefined;
      refusals -= 1;
      throw new TooManyRequestsError('answered 429', 0);
    };
    await list.loadPage(2);
    expect(list.page(2).failed).toBe(false);
    await when(() => list.page(2).channels !== undefined, { timeout: 5000 });
    // Page 2 starts at 2 × 4 = 8, and is asked for by position because page 1, which would give
    // its cursor, is not in. The second 8 is the retry from the timer.
    expect(asked).toEqual(['null', '{"offset":8}', '{"offset":8}']);
  });

  it('on its way when a reload of the same list fails is kept once it comes', async () => {
    const { list, state, request } = await loaded();
    let release!: () => void;
    state.held = new Promise<void>((resolve) => (release = resolve));
    const coming = list.loadPage(2);
    state.firstFails = true;
    // The first page comes back null under the same key, so the places stay and page 2 still finds
    // its own.
    await list.load(request, 'q');
    release();
    await coming;
    expect(list.failed).toBe(true);
    expect(list.page(2).channels?.length).toBe(PAGE);
  });
});

describe('what the player steps through from a tapped channel', () => {
  // Pages of four: 0 is always kept; the list's pages 0 to 2, so page 1 let go leaves a gap.
  it.each<[string, number[], number, number[]]>([
    ['a far page: its run alone', [0, 2], 9, [9, 10, 11, 12]],
    ['the first page: not the far one', [0, 2], 1, [1, 2, 3, 4]],
    [
      'pages next to each other: all of them',
      [0, 1, 2],
      6,
      [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12],
    ],
  ])('%s', async (_, kept, tapped, ids) => {
    const { list, records } = await loaded();
    for (const page of [1, 2]) await list.loadPage(page);
    // For [0, 2] this keeps 2 to 2 and lets page 1 go; for [0, 1, 2] it keeps 1 to 2 and lets none
    // go.
    list.keepPages(Math.min(...kept.filter((p) => p > 0)), 2);
    if (!kept.includes(1)) expect(list.page(1).channels).toBeUndefined();
    const channel = records[tapped - 1];
    expect(list.runHolding(channel).map((c) => c.id)).toEqual(ids);
  });
});
