import { StyleSheet, Text, View } from 'react-native';

import { type TextKey, useTexts } from '../services/i18n';
import { useTextStyles } from '../theme/AppTheme';
import type { FailureReason } from '../controllers/ObservedChannelList';
import { RetryButton } from '../utils/RetryButton';

// Where the pages have always found it.
export { RetryButton };

/** What the one notice over every failed section says, by why they failed: keys of its texts. */
export const SHARED_FAILURE_KEYS: Record<FailureReason, TextKey> = {
  unreachable: 'notices.unreachable',
  timeout: 'notices.timedOut',
  answer: 'notices.badAnswer',
};

/** In place of a list that could not be fetched, with nothing earlier to show. */
export function UnreachableNotice({
  what,
  onRetry,
  text,
}: {
  what: string;
  onRetry: () => void;
  text?: string;
}) {
  const textStyles = useTextStyles();
  const texts = useTexts();
  return (
    <View style={styles.unreachable} accessibilityRole="alert">
      <Text style={[textStyles.primary(), styles.centredText]}>
        {text ?? texts('notices.unreachable')}
      </Text>
      <RetryButton what={what} onRetry={onRetry} />
    </View>
  );
}

/** Above a list kept from before, when the newest request for it failed. */
export function StaleNotice({ what, onRetry }: { what: string; onRetry: () => void }) {
  const textStyles = useTextStyles();
  const texts = useTexts();
  return (
    <View style={styles.stale}>
      <Text style={[textStyles.secondary(), styles.staleText]}>{texts('notices.stale')}</Text>
      <RetryButton what={what} onRetry={onRetry} />
    </View>
  );
}

const styles = StyleSheet.create({
  unreachable: { alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8, gap: 12 },
  centredText: { textAlign: 'center' },
  stale: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingBottom: 10,
    gap: 12,
  },
  staleText: { flexShrink: 1 },
});
