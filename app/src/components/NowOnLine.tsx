import { StyleSheet, Text } from 'react-native';

import { FONT_REGULAR } from '../theme/AppTextStyles';
import { captionStrip, css, white } from '../theme/AppColors';

/** Where the line goes on a tile, and its text's size. */
export interface NowOnLineMeasures {
  /** The room below the caption strip, which the line has. */
  captionBottom: number;
  captionLeft: number;
  iconSize: number;
  iconGap: number;
  nowSize: number;
  nowLineHeight: number;
}

/** Whether one line of what is on, at the device's `fontScale`, fits the room below the strip. */
export function nowOnLineFits(measures: NowOnLineMeasures, fontScale: number): boolean {
  // Text and its line height grow with the font scale alike.
  return measures.nowLineHeight * fontScale <= measures.captionBottom;
}

/**
 * What is on, in one line under a tile's caption strip and in its style, in the room between the
 * strip and the tile's bottom edge, so the tile keeps its size. Its height follows from its line
 * height and the device's font scale (one line, cut at its end), so whether the room holds it is
 * known before it is drawn: a line that does not fit is never drawn, and none is measured.
 * One text that is its own band, from the strip's start to the tile's edge, text at its top.
 */
export function NowOnLine({
  title,
  measures,
  tileWidth,
  fontScale,
}: {
  title: string;
  measures: NowOnLineMeasures;
  tileWidth: number;
  /** The device's, as the tile read it. */
  fontScale: number;
}) {
  if (!nowOnLineFits(measures, fontScale)) return null;
  // Lined up with the title, after the strip's icon.
  const indent = measures.iconSize + measures.iconGap;
  return (
    <Text
      testID="now-on-line"
      numberOfLines={1}
      ellipsizeMode="tail"
      style={[
        styles.line,
        {
          start: measures.captionLeft,
          height: measures.captionBottom,
          width: tileWidth - measures.captionLeft,
          paddingStart: indent,
          fontSize: measures.nowSize,
          lineHeight: measures.nowLineHeight,
        },
      ]}
    >
      {title}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: {
    position: 'absolute',
    bottom: 0,
    // The caption strip's, so the two read as one caption.
    backgroundColor: css(captionStrip),
    color: css(white),
    fontFamily: FONT_REGULAR,
    fontWeight: '400',
  },
});
