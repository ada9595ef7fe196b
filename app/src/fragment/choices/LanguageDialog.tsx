/*
 * Shows a modal list of languages and reports the one pressed. It keeps no state: the entries are
 * rebuilt from the props on each render, and the caller decides what a choice does and when the
 * dialog goes away. An undefined code stands for all languages throughout, from the chosen value
 * to the one passed back.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { LanguageCount } from '../../models/ChoiceCounts';
import { accentRed, css, white } from '../../theme/AppColors';
import { useTexts } from '../../services/i18n';
import { useAppTheme, useTextStyles } from '../../theme/AppTheme';
import { LanguageListModal } from '../../utils/lazyModal';
import { languageEntryName, languageName } from './choiceTexts';

/** The languages the lists hold, the most channels first, and "All languages" above them. */
export function LanguageDialog({
  chosen,
  languages,
  onChoose,
  onClose,
}: {
  chosen: string | undefined;
  /**
   * Drawn in the order given; nothing here sorts them.
   */
  languages: readonly LanguageCount[];
  /**
   * Also called when the entry already chosen is pressed. The dialog does not call onClose after
   * it, so the caller has to close it.
   */
  onChoose: (language: string | undefined) => void;
  /**
   * Called by the Close button and by the modal's own close request, such as Android's back
   * button.
   */
  onClose: () => void;
}) {
  const theme = useAppTheme();
  const textStyles = useTextStyles();
  const texts = useTexts();
  // An entry without a count shows no number and is read out by its label alone.
  const entries: { code: string | undefined; label: string; count?: number }[] = [
    { code: undefined, label: texts('filters.allLanguages') },
    ...languages.map(({ code, count }) => ({ code, label: languageName(code), count })),
  ];
  // A chosen language missing from the counts still gets an entry, or no row would be marked as
  // selected. With "fr" chosen and "en" and "ar" counted, the codes become undefined, "fr", "en",
  // "ar"; the added one has no count.
  if (chosen && !languages.some((entry) => entry.code === chosen)) {
    entries.splice(1, 0, { code: chosen, label: languageName(chosen) });
  }
  return (
    <LanguageListModal transparent animationType="fade" onRequestClose={onClose}>
      <View style={styles.backdrop}>
        <View
          style={[styles.card, { backgroundColor: css(theme.cardThemeColor) }]}
          accessibilityRole="none"
          accessibilityLabel={texts('filters.chooseLanguage')}
        >
          <Text style={[textStyles.bold({ size: 18 }), styles.title]}>
            {texts('filters.chooseLanguage')}
          </Text>
          <ScrollView style={styles.list}>
            {entries.map(({ code, label, count }) => {
              // With nothing chosen both sides are undefined, which marks "All languages".
              const selected = code === chosen;
              return (
                <Pressable
                  key={code ?? ''}
                  accessibilityRole="button"
                  accessibilityLabel={
                    count === undefined ? label : languageEntryName(label, count, texts)
                  }
                  aria-selected={selected}
                  onPress={() => onChoose(code)}
                  style={[styles.entry, selected ? styles.selected : null]}
                >
                  <Text
                    style={textStyles.primary(selected ? { color: white } : {})}
                    numberOfLines={1}
                  >
                    {label}
                  </Text>
                  {count === undefined ? null : (
                    <Text style={textStyles.secondary(selected ? { color: white } : {})}>
                      {String(count)}
                    </Text>
                  )}
                </Pressable>
              );
            })}
          </ScrollView>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={texts('filters.close')}
            onPress={onClose}
            style={styles.close}
          >
            <Text style={textStyles.bold({ size: 14, color: accentRed })}>
              {texts('filters.close')}
            </Text>
          </Pressable>
        </View>
      </View>
    </LanguageListModal>
  );
}

/**
 * The card takes 85% of the width up to 360: 340 on a screen 400 wide, 360 on one 800 wide. The
 * list does not grow, so a few languages make a short card, while a long list scrolls inside the
 * 80% height limit.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0,0,0,0.5)',
  },
  card: { width: '85%', maxWidth: 360, maxHeight: '80%', borderRadius: 8, padding: 16 },
  title: { marginBottom: 8 },
  list: { flexGrow: 0 },
  entry: {
    minHeight: 44,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
    borderRadius: 8,
  },
  selected: { backgroundColor: css(accentRed) },
  close: { alignSelf: 'flex-end', minHeight: 44, justifyContent: 'center', paddingHorizontal: 8 },
});
