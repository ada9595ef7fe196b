import { chunkRows, rowKey } from '../../components/ChannelGrid';
import type { Channel } from '../../models/Channel';

/** The home tab's sections, top to bottom, as the rows of one virtualized list. */
export type HomeRow =
  | { kind: 'header'; key: string; title: string }
  | { kind: 'global'; key: string; loading: boolean; channels: readonly Channel[] }
  | { kind: 'channelsHeader'; key: string }
  | { kind: 'banner'; key: string }
  | { kind: 'gap'; key: string; height: number }
  | { kind: 'progress'; key: string }
  | { kind: 'noCountryChannels'; key: string }
  | { kind: 'tiles'; key: string; channels: readonly Channel[]; last: boolean };

/** What the rows are made of: the shared ChannelController's lists and their flags. */
export interface HomeLists {
  readonly isGlobalLoading: boolean;
  readonly globalChannels: readonly Channel[];
  readonly isCountryLoading: boolean;
  readonly countryChannels: readonly Channel[];
  readonly isOthersLoading: boolean;
  readonly othersChannels: readonly Channel[];
}

function tileRows(section: string, channels: readonly Channel[], perRow: number): HomeRow[] {
  const rows = chunkRows(channels, perRow);
  return rows.map((row, index) => ({
    kind: 'tiles',
    key: `${section}:${rowKey(row, index)}`,
    channels: row,
    last: index === rows.length - 1,
  }));
}

/**
 * The rows of the home list, with `perRow` large tiles to a row. Called while rendering, so an
 * observer page follows every list and flag it reads here.
 */
export function homeRows(lists: HomeLists, perRow: number): HomeRow[] {
  const rows: HomeRow[] = [
    { kind: 'header', key: 'global-header', title: 'Global' },
    {
      kind: 'global',
      key: 'global-row',
      loading: lists.isGlobalLoading,
      channels: lists.globalChannels.slice(),
    },
    { kind: 'channelsHeader', key: 'channels-header' },
    // The banner slot stands here, between the Channels header and its tiles.
    { kind: 'banner', key: 'channels-banner' },
    { kind: 'gap', key: 'channels-gap', height: 10 },
  ];
  if (lists.isCountryLoading) {
    rows.push({ kind: 'progress', key: 'channels-progress' });
  } else if (lists.countryChannels.length === 0) {
    rows.push({ kind: 'noCountryChannels', key: 'channels-empty' });
  } else {
    rows.push(...tileRows('channels', lists.countryChannels, perRow));
  }
  rows.push(
    { kind: 'gap', key: 'others-gap', height: 20 },
    { kind: 'header', key: 'others-header', title: 'Others' },
  );
  if (lists.isOthersLoading) {
    rows.push({ kind: 'progress', key: 'others-progress' });
  } else {
    rows.push(...tileRows('others', lists.othersChannels, perRow));
  }
  return rows;
}
