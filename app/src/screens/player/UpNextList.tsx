/*
 * Draws a heading and one pressable row per channel, in the order the caller gives. It keeps no
 * state: the caller picks the channels, and a press hands the same channel object back through
 * `onChoose`, which decides what playing it means.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Channel } from '../../models/Channel';
import { useTexts } from '../../services/i18n';
import { useTextStyles } from '../../theme/AppTheme';
import { rfCommonCachedNetworkImage } from '../../utils/AppWidget';

/**
 * Shared by the logo's box and the image request, so both stay the same 16:9 size; the image
 * helper takes the height first.
 */
const LOGO_WIDTH = 80;
const LOGO_HEIGHT = 45;

/** The channels around the one playing, as rows under the banner; a tap plays one here. */
export function UpNextList({
  channels,
  onChoose,
}: {
  channels: readonly Channel[];
  onChoose: (channel: Channel) => void;
}) {
  const textStyles = useTextStyles();
  const texts = useTexts();
  // Leaves no heading over an empty list. The hooks stand above this return because they must run
  // in the same order on every render, also when the list empties.
  if (channels.length === 0) return null;
  return (
    <View style={styles.list}>
      <Text role="heading" style={[textStyles.bold(), styles.header]}>
        {texts('player.upNext')}
      </Text>
      <View role="list" aria-label={texts('player.upNext')}>
        {channels.map((channel) => (
          <View key={String(channel.id)} role="listitem">
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={channel.title}
              onPress={() => onChoose(channel)}
              style={styles.row}
            >
              <View style={styles.logo}>
                {rfCommonCachedNetworkImage(channel.logo, LOGO_HEIGHT, LOGO_WIDTH)}
              </View>
              <Text numberOfLines={1} style={[textStyles.primary(), styles.title]}>
                {channel.title}
              </Text>
            </Pressable>
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * The title's `flex: 1` takes the width the logo and gap leave, so a long title is cut within its
 * row.
 */
const styles = StyleSheet.create({
  list: { paddingBottom: 20 },
  header: { paddingHorizontal: 16, paddingBottom: 8 },
  row: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    gap: 12,
  },
  logo: { width: LOGO_WIDTH, height: LOGO_HEIGHT, borderRadius: 4, overflow: 'hidden' },
  title: { flex: 1 },
});
