import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { accentRed, css } from '../../theme/AppColors';
import { useTextStyles } from '../../theme/AppTheme';
import { RetryButton } from '../FailureNotices';

export const MORE_FAILED_TEXT = 'More channels could not be loaded.';

/**
 * The end of a list that has more pages: a spinner while the next one is on its way (or about
 * to be asked for), and in place of it, when that failed, a way to ask again. `what` names the
 * list in the button's accessible name. `compact` fits the end of the sideways Global row.
 */
export function MoreRow({
  what,
  failed,
  onRetry,
  compact = false,
}: {
  what: string;
  failed: boolean;
  onRetry: () => void;
  compact?: boolean;
}) {
  const textStyles = useTextStyles();
  const style = compact ? styles.compact : styles.row;
  if (!failed) {
    return (
      <View style={style} accessibilityLabel={`Loading more ${what}`}>
        <ActivityIndicator color={css(accentRed)} />
      </View>
    );
  }
  return (
    <View style={style}>
      {compact ? null : (
        <Text style={[textStyles.secondary(), styles.text]}>{MORE_FAILED_TEXT}</Text>
      )}
      <RetryButton what={`more ${what}`} onRetry={onRetry} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingTop: 16,
    minHeight: 60,
  },
  text: { flexShrink: 1 },
  // As high as a Global tile, so the row keeps its height.
  compact: { height: 100, paddingLeft: 16, alignItems: 'center', justifyContent: 'center' },
});
