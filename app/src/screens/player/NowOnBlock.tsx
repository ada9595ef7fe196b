import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useNowOn } from '../../controllers/nowOn';
import type { ChannelId } from '../../models/ChannelId';
import type { NowOn } from '../../models/NowOn';
import { useTexts, type Translate } from '../../services/i18n';
import { formatClockTime, formatCompactCount } from '../../services/i18n/deviceFormats';
import { useTextStyles } from '../../theme/AppTheme';

/** "Live since 18:02" and "1.2K watching", each where the service knows it. */
export function nowOnDetails(now: NowOn, texts: Translate): string[] {
  const details: string[] = [];
  if (now.since !== undefined) {
    details.push(
      texts('nowOn.liveSince', { time: formatClockTime(now.since, undefined, Date.now()) }),
    );
  }
  if (now.viewers !== undefined) {
    details.push(texts('nowOn.watching', { count: formatCompactCount(now.viewers) }));
  }
  return details;
}

/**
 * What the channel is showing, below the copyright notice: the broadcast's title, since when it
 * is live and how many watch. The player is drawn anew for each channel it changes to, so each
 * asks afresh; until an answer comes, or when nothing is on, the block takes no room.
 */
export const NowOnBlock = observer(function NowOnBlock({ channelId }: { channelId: ChannelId }) {
  const nowOn = useNowOn();
  const texts = useTexts();
  const textStyles = useTextStyles();
  useEffect(() => {
    // Fresh for the channel opened: an answer a tile had may be minutes old.
    void nowOn.ask([channelId], 0);
  }, [nowOn, channelId]);
  const now = nowOn.of(channelId);
  if (now === undefined) return null;
  return (
    <View testID="now-on" style={styles.block}>
      <Text style={textStyles.bold()} numberOfLines={2}>
        {now.title}
      </Text>
      <View style={styles.details}>
        {nowOnDetails(now, texts).map((detail) => (
          <Text key={detail} style={textStyles.secondary()}>
            {detail}
          </Text>
        ))}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  block: { paddingHorizontal: 20, paddingTop: 16, gap: 4, alignItems: 'flex-start' },
  details: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 16, rowGap: 2 },
});
