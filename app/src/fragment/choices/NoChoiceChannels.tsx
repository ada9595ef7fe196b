import { Pressable, StyleSheet, Text, View } from 'react-native';

import { accentRed } from '../../theme/AppColors';
import { useTextStyles } from '../../theme/AppTheme';
import { CHOICE_TEXTS } from './choiceTexts';

/** In place of a section that the viewer's choice leaves empty, with the way back to everything. */
export function NoChoiceChannels({ what, onClear }: { what: string; onClear: () => void }) {
  const textStyles = useTextStyles();
  return (
    <View style={styles.row}>
      <Text style={[textStyles.primary(), styles.text]}>{CHOICE_TEXTS.noChannelsIn(what)}</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={CHOICE_TEXTS.clear}
        onPress={onClear}
        style={styles.button}
      >
        <Text style={textStyles.bold({ size: 14, color: accentRed })}>{CHOICE_TEXTS.clear}</Text>
      </Pressable>
    </View>
  );
}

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
