/*
 * Draws a row of three icon buttons under the video: previous and next at the start, share at the
 * far end. The bar holds no state; its owner passes the actions, and a missing one turns that
 * button off.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import { useTexts } from '../../services/i18n';
import { css } from '../../theme/AppColors';
import { useAppTheme } from '../../theme/AppTheme';
import type { IconName } from '../../theme/Icon';
import { Icon } from '../../theme/Icon';

/**
 * The buttons have their own height of 48 in the styles below, so a change here needs the same
 * change there.
 */
export const CHANNEL_BAR_HEIGHT = 48;

/**
 * Without an action the button stays in place, dimmed to 0.35 and announced as disabled, so the
 * others do not shift.
 */
function BarButton({
  label,
  icon,
  onPress,
}: {
  label: string;
  icon: IconName;
  onPress: (() => void) | undefined;
}) {
  const theme = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: onPress === undefined }}
      disabled={onPress === undefined}
      onPress={onPress}
      style={[styles.button, onPress === undefined ? styles.disabled : null]}
    >
      <Icon name={icon} size={26} color={css(theme.noticeIconColor)} />
    </Pressable>
  );
}

/**
 * The bar under the video: the channel before and after the one playing in the list it was
 * opened from (none without a list), and the share sheet.
 */
export function ChannelBar({
  onPrevious,
  onNext,
  onShare,
}: {
  /**
   * The key is required even when its value is undefined, so a caller cannot forget it unnoticed.
   */
  onPrevious: (() => void) | undefined;
  onNext: (() => void) | undefined;
  onShare: () => void;
}) {
  const texts = useTexts();
  return (
    <View style={styles.bar}>
      <BarButton
        label={texts('player.previousChannel')}
        icon="keyboard-arrow-up"
        onPress={onPrevious}
      />
      <BarButton label={texts('player.nextChannel')} icon="keyboard-arrow-down" onPress={onNext} />
      <View style={styles.space} />
      <BarButton label={texts('player.shareChannel')} icon="share" onPress={onShare} />
    </View>
  );
}

/**
 * The empty space takes all the width left over, which is what pushes share to the end.
 */
const styles = StyleSheet.create({
  bar: {
    height: CHANNEL_BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
  },
  button: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.35 },
  space: { flex: 1 },
});
