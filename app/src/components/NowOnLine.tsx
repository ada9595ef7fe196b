import { useState } from 'react';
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

/**
 * What is on, in one line under a tile's caption strip and in its style, in the room between the
 * strip and the tile's bottom edge, so the tile keeps its size. The line is measured as it is
 * laid out (text grows with the device's font size): one that the room cannot hold is not shown.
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
  const { width: screenWidth } = useWindowDimensions();
  const room = measures.captionBottom;
  const [fits, setFits] = useState<boolean | undefined>(undefined);
  if (fits === false) return null;
  // Lined up with the title, after the strip's icon.
  const indent = measures.iconSize + measures.iconGap;
  return (
    <View
      style={[
        styles.line,
        { start: measures.captionLeft, height: room, width: screenWidth, paddingStart: indent },
        // Drawn unseen until measured, so a line that will not fit never shows.
        fits ? null : styles.measuring,
      ]}
    >
      <Text
        testID="now-on-line"
        numberOfLines={1}
        ellipsizeMode="tail"
        onLayout={(event) => setFits(event.nativeEvent.layout.height <= room)}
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
  measuring: { opacity: 0 },
  text: { color: css(white), fontFamily: FONT_REGULAR, fontWeight: '400' },
});
