import { memo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import type { Channel } from '../models/Channel';
import { useTexts } from '../services/i18n';
import { captionStrip, css, white } from '../theme/AppColors';
import glyphMap from '../../fonts/AppIcons.json';
import { Icon } from '../theme/Icon';
import { NowOnLine, type NowOnLineMeasures } from './NowOnLine';
import { TileLogo } from './TileLogo';
import { useNowOnOf } from './useNowOnOf';
import { FONT_BOLD } from '../theme/AppTextStyles';

/**
 * The caption's title icon as the icon set draws it, but as one plain text: the set's component
 * is two class components a tile, which wait for a font that the app loads before its first page.
 */
const TITLE_GLYPH = String.fromCodePoint(glyphMap.title);
const TITLE_FONT = Icon.getFontFamily();

/** The measures that tell the small Global tile from the large one. */
export interface TileMeasures extends NowOnLineMeasures {
  /**
   * Share of the screen width, before tileWidth takes off its fixed 16.
   */
  widthFactor: number;
  height: number;
  captionHeight: number;
  /**
   * This and captionBottom are offsets from the tile's own edges, as the caption is positioned
   * absolutely.
   */
  captionLeft: number;
  captionBottom: number;
  iconSize: number;
  iconGap: number;
  titleSize: number;
}

export const GLOBAL_TILE: TileMeasures = {
  widthFactor: 0.3,
  height: 100,
  captionHeight: 20,
  captionLeft: 1,
  captionBottom: 10,
  iconSize: 10,
  iconGap: 1,
  titleSize: 10,
  // Smaller would not be read; at this size the line needs more than the 10 below the strip.
  nowSize: 8,
  nowLineHeight: 11,
};

export const LARGE_TILE: TileMeasures = {
  widthFactor: 0.47,
  height: 170,
  captionHeight: 30,
  captionLeft: 0,
  captionBottom: 16,
  iconSize: 18,
  iconGap: 5,
  titleSize: 16,
  nowSize: 11,
  nowLineHeight: 14,
};

export function tileWidth(measures: TileMeasures, screenWidth: number): number {
  // On a screen 400 wide this gives 104 for the small tile and 172 for the large one. The 16
  // equals GRID_SPACING, so a large tile plus its gap takes 0.47 of the screen, and two fit in a
  // row from about 267 wide upwards.
  return screenWidth * measures.widthFactor - 16;
}

/**
 * A channel's logo, dimmed, under a caption strip with its title. The strip is as wide as the
 * screen and cut at the tile's edge, so long titles run off the tile instead of ending in "...".
 * Under it, while the channel has something on, one line says what, where there is room.
 */
export const ChannelTile = memo(function ChannelTile({
  channel,
  measures,
  onPress,
  onLongPress,
}: {
  channel: Channel;
  measures: TileMeasures;
  /** Kept the same across drawings (see useLatestHandler), so that the tile is not drawn again. */
  onPress: () => void;
  onLongPress?: () => void;
}) {
  const { width: screenWidth, fontScale } = useWindowDimensions();
  const width = tileWidth(measures, screenWidth);
  const { height } = measures;
  return (
    <TileButton
      channel={channel}
      measures={measures}
      width={width}
      fontScale={fontScale}
      onPress={onPress}
      onLongPress={onLongPress}
    >
      <TileLogo url={channel.logo} width={width} height={height} />
      <View style={styles.dim} />
      <View
        style={[
          styles.caption,
          {
            start: measures.captionLeft,
            bottom: measures.captionBottom,
            height: measures.captionHeight,
            width: screenWidth,
          },
        ]}
      >
        <Text
          selectable={false}
          style={[styles.icon, { fontSize: measures.iconSize, marginEnd: measures.iconGap }]}
        >
          {TITLE_GLYPH}
        </Text>
        <Text
          numberOfLines={1}
          ellipsizeMode="clip"
          style={[styles.title, { fontSize: measures.titleSize, maxWidth: width }]}
        >
          {channel.title}
        </Text>
      </View>
    </TileButton>
  );
});

/**
 * The tile's button, its label and its line of what is on: the part an answer about the channel
 * draws again. The logo and caption come in as `children`, made by the tile, so they are the same
 * elements when only what is on changed, and are not drawn again.
 */
function TileButton({
  channel,
  measures,
  width,
  fontScale,
  onPress,
  onLongPress,
  children,
}: {
  channel: Channel;
  measures: TileMeasures;
  width: number;
  fontScale: number;
  onPress: () => void;
  onLongPress?: () => void;
  children: ReactNode;
}) {
  const texts = useTexts();
  const now = useNowOnOf(channel.id);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={
        now === undefined
          ? channel.title
          : texts('nowOn.tileLabel', { channel: channel.title, now: now.title })
      }
      onPress={onPress}
      onLongPress={onLongPress}
      style={[styles.tile, { width, height: measures.height }]}
    >
      {children}
      {now === undefined ? null : (
        <NowOnLine title={now.title} measures={measures} tileWidth={width} fontScale={fontScale} />
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tile: { overflow: 'hidden', borderRadius: 8 },
  dim: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    borderRadius: 8,
    backgroundColor: css(0x33000000),
  },
  caption: {
    position: 'absolute',
    flexDirection: 'row',
    alignItems: 'center',
    paddingBottom: 2,
    backgroundColor: css(captionStrip),
  },
  icon: { color: css(white), fontFamily: TITLE_FONT, fontWeight: 'normal', fontStyle: 'normal' },
  title: { color: css(white), fontFamily: FONT_BOLD, fontWeight: '700' },
});
