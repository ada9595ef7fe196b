import type { ListPage, PageView } from '../controllers/PagedChannelList';
import type { Channel } from '../models/Channel';

/**
 * A list whose pages are all kept, as PagedChannelList holds one whose service sent no `total`;
 * `sized` lays it out as one whose total was known. `kept` names the pages kept (every one by
 * default), `failed` those whose request got none.
 */
export function pagesOfList(
  channels: readonly Channel[],
  {
    pageSize = 48,
    sized = false,
    kept,
    failed = [],
  }: {
    pageSize?: number;
    sized?: boolean;
    kept?: readonly number[];
    failed?: readonly number[];
  } = {},
): PageView {
  const pages: ListPage[] = [];
  for (let start = 0, index = 0; start < channels.length; start += pageSize, index += 1) {
    const records = channels.slice(start, start + pageSize);
    const here = kept === undefined || kept.includes(index) || index === 0;
    pages.push({
      channels: here ? records : undefined,
      count: records.length,
      failed: failed.includes(index),
    });
  }
  return {
    pageSize,
    pageCount: pages.length,
    recordCount: channels.length,
    sized,
    page: (index) => pages[index],
  };
}

/** `pagesOf` of lists given as whole arrays of records, for HomeLists in tests. */
export function pagesOfLists(lists: {
  countryChannels: readonly Channel[];
  othersChannels: readonly Channel[];
}): (section: 'country' | 'others') => PageView {
  const country = pagesOfList(lists.countryChannels);
  const others = pagesOfList(lists.othersChannels);
  return (section) => (section === 'country' ? country : others);
}
