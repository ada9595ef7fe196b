import { memo } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import type { Channel } from '../models/Channel';
import type { InterstitialAd } from '../ads';
import { LARGE_TILE, tileWidth } from './ChannelTile';
import { RFChannelComponent } from './RFChannelComponent';

/**
 * Large tiles flow left to right, 16 apart, and wrap. Pages lay their lists out as rows of tiles
 * inside one virtualized list, so a catalogue of thousands mounts only the rows near the viewport;
 * this cuts a list into those rows for the current screen width.
 */
export const GRID_SPACING = 16;
export const GRID_PADDING = 16;

export function tilesPerRow(screenWidth: number): number {
  const room = screenWidth - 2 * GRID_PADDING + GRID_SPACING;
  return Math.max(1, Math.floor(room / (tileWidth(LARGE_TILE, screenWidth) + GRID_SPACING)));
}

export function chunkRows<T>(items: readonly T[], perRow: number): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += perRow) rows.push(items.slice(i, i + perRow));
  return rows;
}

/**
 * The rows of `channels` for this screen. Not memoised: observable lists are replaced in place,
 * possibly by a list of the same length, so only reading them on every render is always right.
 */
export function useTileRows(channels: readonly Channel[]): Channel[][] {
  const { width } = useWindowDimensions();
  return chunkRows(channels, tilesPerRow(width));
}

/** One row of large tiles; memoised, so a row whose channels are the same is not drawn again. */
export const TileRow = memo(function TileRow({
  channels,
  interstitialAd,
  loadNextAd,
  last,
  listOf,
}: {
  channels: readonly Channel[];
  interstitialAd?: InterstitialAd;
  loadNextAd: () => void;
  last?: boolean;
  /** The whole list the row is a part of (see TileProps). */
  listOf?: (tapped?: Channel) => readonly Channel[];
}) {
  return (
    <View style={[styles.row, last ? null : styles.rowGap]}>
      {channels.map((channel, index) => (
        <RFChannelComponent
          key={`${channel.id}:${index}`}
          channel={channel}
          interstitialAd={interstitialAd}
          loadNextAd={loadNextAd}
          listOf={listOf}
        />
      ))}
    </View>
  );
});

/** How high a TileRow is: its tiles, and the gap below all but a section's last row. */
export function tileRowHeight(last: boolean | undefined): number {
  return LARGE_TILE.height + (last ? 0 : GRID_SPACING);
}

/** Rows are keyed by their first channel so that React keeps them across list refreshes. */
export function rowKey(row: readonly Channel[], index: number): string {
  return `${row[0]?.id ?? 'empty'}:${index}`;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: GRID_SPACING, paddingHorizontal: GRID_PADDING },
  rowGap: { marginBottom: GRID_SPACING },
});
