import { useEffect } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { useTexts } from '../../services/i18n';
import { accentRed, css } from '../../theme/AppColors';
import { useTextStyles } from '../../theme/AppTheme';
import { RetryButton } from '../FailureNotices';

/**
 * The last cell of a list that has more pages: a spinner while the next one is on its way, and
 * in place of it, when that failed, a way to ask again. `what` names the list in the button's
 * accessible name; `compact` fits the end of the sideways Global row.
 *
 * A list draws this cell only near its end, and drawing it asks for the next page. The list's
 * own end-reached call can miss a viewer who flings to the very end: it is checked on scroll,
 * before the list has drawn its last cell, and a list already at its end scrolls no further.
 */
export function MoreRow({
  what,
  failed,
  onLoadMore,
  compact = false,
}: {
  what: string;
  failed: boolean;
  /** Asks for the next page; safe to call while one is on its way. */
  onLoadMore: () => void;
  compact?: boolean;
}) {
  const textStyles = useTextStyles();
  const texts = useTexts();
  useEffect(() => {
    // A failed page waits for the viewer's retry instead of being asked for again and again.
    if (!failed) onLoadMore();
  }, [failed, onLoadMore]);
  const style = compact ? styles.compact : styles.row;
  if (!failed) {
    return (
      <View style={style} accessibilityLabel={texts('notices.loadingMore', { what })}>
        <ActivityIndicator color={css(accentRed)} />
      </View>
    );
  }
  return (
    <View style={style}>
      {compact ? null : (
        <Text style={[textStyles.secondary(), styles.text]}>{texts('notices.moreFailed')}</Text>
      )}
      <RetryButton what={texts('notices.more', { what })} onRetry={onLoadMore} />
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
  compact: { height: 100, paddingStart: 16, alignItems: 'center', justifyContent: 'center' },
});
