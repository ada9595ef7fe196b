/*
 * Draws a sentence naming the choice that found nothing, with a button beside it that only calls
 * onClear, so the caller has to reset the choice; `what` goes into the translated sentence as it
 * is given.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTexts } from '../../services/i18n';
import { accentRed } from '../../theme/AppColors';
import { useTextStyles } from '../../theme/AppTheme';

/** In place of a section that the viewer's choice leaves empty, with the way back to everything. */
export function NoChoiceChannels({ what, onClear }: { what: string; onClear: () => void }) {
  const textStyles = useTextStyles();
  const texts = useTexts();
  return (
    <View style={styles.row}>
      <Text style={[textStyles.primary(), styles.text]}>
        {texts('filters.noChannelsIn', { what })}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={texts('filters.clear')}
        onPress={onClear}
        style={styles.button}
      >
        <Text style={textStyles.bold({ size: 14, color: accentRed })}>
          {texts('filters.clear')}
        </Text>
      </Pressable>
    </View>
  );
}

/**
 * The text may shrink and the row may wrap, so a long choice name or translation moves the button
 * below it. The button's minimum height of 44 keeps it easy to press.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    flexWrap: 'wrap',
    gap: 12,
    paddingHorizontal: 16,
    paddingBottom: 10,
  },
  text: { flexShrink: 1, textAlign: 'center' },
  button: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 8 },
});
