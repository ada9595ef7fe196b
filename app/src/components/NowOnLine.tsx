import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';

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
 */
export function NowOnLine({
  title,
  measures,
  tileWidth,
}: {
  title: string;
  measures: NowOnLineMeasures;
  tileWidth: number;
}) {
  const { width: screenWidth, fontScale } = useWindowDimensions();
  const room = measures.captionBottom;
  if (!nowOnLineFits(measures, fontScale)) return null;
  // Lined up with the title, after the strip's icon.
  const indent = measures.iconSize + measures.iconGap;
  return (
    <View
      style={[
        styles.line,
        { start: measures.captionLeft, height: room, width: screenWidth, paddingStart: indent },
      ]}
    >
      <Text
        testID="now-on-line"
        numberOfLines={1}
        ellipsizeMode="tail"
        style={[
          styles.text,
          {
            fontSize: measures.nowSize,
            lineHeight: measures.nowLineHeight,
            maxWidth: tileWidth - measures.captionLeft - indent,
          },
        ]}
      >
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: {
    position: 'absolute',
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'flex-start',
    // The caption strip's, so the two read as one caption.
    backgroundColor: css(captionStrip),
  },
  text: { color: css(white), fontFamily: FONT_REGULAR, fontWeight: '400' },
});
