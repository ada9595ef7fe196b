import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { ChannelChoice } from '../../controllers/ChannelChoiceController';
import { chooseChannels, useChannelChoice } from '../../controllers/channels';
import type { ChoiceCounts } from '../../models/ChoiceCounts';
import { useTexts } from '../../services/i18n';
import { logger } from '../../services/logger';
import { accentRed, css, neutralGrey, white } from '../../theme/AppColors';
import { useTextStyles } from '../../theme/AppTheme';
import { lazyComponent } from '../../utils/lazyComponent';
import { languageName } from './choiceTexts';

// Opened by a tap, never on the first screen: it comes after the start, not in the first script.
const LanguageDialog = lazyComponent('notices.theLanguageList', () =>
  import('./LanguageDialog').then((module) => module.LanguageDialog),
);

/** The row's fixed height, so that the list places the rows below it without measuring it. */
export const CHOICE_ROW_HEIGHT = 56;
/** Categories beyond these are rare ones: the row would scroll on without end. */
const MAX_CATEGORIES = 24;

export interface ChoiceChipsProps {
  choice: ChannelChoice;
  /** Undefined until the counts are in: the row then offers "All" and the choice it has. */
  counts: ChoiceCounts | undefined;
  onChoose: (choice: ChannelChoice) => void;
}

/**
 * A category is one of a set, as a radio button is (`radio`, checked when chosen); the language
 * chip is a `button` that opens its dialog.
 */
function Chip({
  label,
  selected,
  onPress,
  accessibilityLabel,
  role = 'radio',
}: {
  label: string;
  selected: boolean;
  onPress: () => void;
  accessibilityLabel?: string;
  role?: 'radio' | 'button';
}) {
  const textStyles = useTextStyles();
  return (
    <Pressable
      accessibilityRole={role}
      accessibilityLabel={accessibilityLabel ?? label}
      // The aria form, which React Native and react-native-web both hand on.
      aria-checked={role === 'radio' ? selected : undefined}
      onPress={onPress}
      style={[styles.chip, selected ? styles.selected : styles.unselected]}
    >
      <Text
        numberOfLines={1}
        style={textStyles.bold({ size: 14, ...(selected ? { color: white } : {}) })}
      >
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * One row above the lists: the language choice, then "All" and the categories the lists hold,
 * the most channels first. A stored choice the counts no longer name stays shown, so that it can
 * be seen and cleared.
 */
export function ChoiceChips({ choice, counts, onChoose }: ChoiceChipsProps) {
  const texts = useTexts();
  const [choosingLanguage, setChoosingLanguage] = useState(false);
  const names = (counts?.categories ?? []).slice(0, MAX_CATEGORIES).map((entry) => entry.name);
  if (choice.category && !names.includes(choice.category)) names.unshift(choice.category);
  const chosenLanguage = choice.language && languageName(choice.language);
  return (
    <View style={styles.row}>
      <Chip
        label={`${chosenLanguage || texts('filters.language')} ▾`}
        accessibilityLabel={texts('filters.languageIs', {
          language: chosenLanguage || texts('filters.allLanguages'),
        })}
        selected={choice.language !== undefined}
        role="button"
        onPress={() => setChoosingLanguage(true)}
      />
      <View style={styles.divider} />
      <ScrollView
        accessibilityRole="radiogroup"
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.chips}
      >
        <Chip
          label={texts('filters.all')}
          selected={!choice.category}
          onPress={() => onChoose({ ...choice, category: undefined })}
        />
        {names.map((name) => (
          <Chip
            key={name}
            label={name}
            selected={choice.category === name}
            onPress={() => onChoose({ ...choice, category: name })}
          />
        ))}
      </ScrollView>
      {choosingLanguage ? (
        <LanguageDialog
          chosen={choice.language}
          languages={counts?.languages ?? []}
          onChoose={(language) => {
            setChoosingLanguage(false);
            onChoose({ ...choice, language });
          }}
          onClose={() => setChoosingLanguage(false)}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    height: CHOICE_ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingStart: 16,
  },
  chips: { alignItems: 'center', gap: 8, paddingEnd: 16 },
  chip: {
    // A tap target of 44 at least, as every other.
    height: 44,
    minWidth: 44,
    maxWidth: 200,
    paddingHorizontal: 14,
    borderRadius: 22,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  selected: { backgroundColor: css(accentRed), borderColor: css(accentRed) },
  unselected: { borderColor: css(neutralGrey) },
  divider: { width: 1, height: 24, marginHorizontal: 8, backgroundColor: css(neutralGrey) },
});

/**
 * The chips of the shared choice, as the home and search tabs show them: the counts are asked
 * for again on each visit, and a choice narrows the home lists and the search together.
 */
export const ChoiceRow = observer(function ChoiceRow() {
  const choices = useChannelChoice();
  useEffect(() => {
    choices?.loadCounts().catch(logger.failed('Loading the categories'));
  }, [choices]);
  return (
    <ChoiceChips choice={choices?.choice ?? {}} counts={choices?.counts} onChoose={chooseLists} />
  );
});

/** Narrows the lists and the search to `choice`; a failed write is only logged. */
export function chooseLists(choice: ChannelChoice): void {
  chooseChannels(choice).catch(logger.failed('Storing the channel choice'));
}
