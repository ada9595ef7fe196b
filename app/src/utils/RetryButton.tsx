/*
 * Draws a red button that passes a tap straight to its owner's `onRetry`. It keeps no state and
 * shows no progress, so the owner decides what the screen shows while the new attempt runs.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { useTexts } from '../services/i18n';
import { accentRed, css, white } from '../theme/AppColors';
import { useTextStyles } from '../theme/AppTheme';

/** `what` names what is retried in the button's accessible name, since a page may have several. */
export function RetryButton({ what, onRetry }: { what: string; onRetry: () => void }) {
  const textStyles = useTextStyles();
  const texts = useTexts();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={texts('notices.retryWhat', { what })}
      onPress={onRetry}
      style={({ pressed }) => [styles.button, pressed ? styles.pressed : null]}
    >
      <Text style={textStyles.bold({ size: 14, color: white })}>{texts('notices.retry')}</Text>
    </Pressable>
  );
}

/**
 * Sizes are minimums, so a longer translation widens the button: 88 less 16 of padding on each
 * side leaves 56 for the text before it grows.
 */
const styles = StyleSheet.create({
  button: {
    minWidth: 88,
    minHeight: 44,
    paddingHorizontal: 16,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: css(accentRed),
  },
  pressed: { transform: [{ scale: 0.97 }] },
});
