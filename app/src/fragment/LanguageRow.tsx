import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import {
  isRightToLeft,
  LANGUAGE_NAMES,
  LANGUAGES,
  t,
  useAppLanguage,
  useTexts,
} from '../services/i18n';
import {
  chooseLanguage,
  DEVICE_LANGUAGE,
  type LanguageChoice,
  storedLanguageChoice,
} from '../services/i18n/choice';
import { directionAwaitsRestart } from '../services/i18n/direction';
import { logger } from '../services/logger';
import { openedPreferences } from '../services/preferences';
import { confirmations } from '../store/ConfirmationStore';
import { accentRed, css } from '../theme/AppColors';
import { useAppTheme, useTextStyles } from '../theme/AppTheme';
import { Icon } from '../theme/Icon';
import { LanguageListModal } from '../utils/lazyModal';
import { settingsRowStyles } from './ClearRecentRow';

const CHOICES: readonly LanguageChoice[] = [DEVICE_LANGUAGE, ...LANGUAGES];

/**
 * The app's language: the device's (the default) or one the app speaks. Each language is listed
 * by its own name, so that a viewer who cannot read the current one still finds theirs.
 */
export function LanguageRow() {
  const textStyles = useTextStyles();
  const texts = useTexts();
  const language = useAppLanguage();
  // Start-up opened the store before any page; without it the row only shows the default.
  const preferences = openedPreferences();
  const [choice, setChoice] = useState(() => storedLanguageChoice(preferences));
  const [open, setOpen] = useState(false);

  const nameOf = (option: LanguageChoice) =>
    option === DEVICE_LANGUAGE ? texts('settings.deviceLanguage') : LANGUAGE_NAMES[option];

  const choose = (option: LanguageChoice) => {
    setOpen(false);
    if (!preferences) return;
    chooseLanguage(preferences, option).then((switched) => {
      if (switched) setChoice(option);
      // Its texts could not be fetched (the network went away): the app stays as it was.
      else confirmations.show(t('notices.partFailed'));
    }, logger.failed('Storing the language'));
  };

  return (
    <>
      <Pressable
        accessibilityRole="button"
        // Without it the name would begin with the icon's glyph, which screen readers spell out.
        accessibilityLabel={`${texts('settings.language')}, ${nameOf(choice)}`}
        onPress={() => setOpen(true)}
        style={styles.row}
      >
        <Icon name="language" size={18} color={css(accentRed)} />
        <View style={styles.gap16h} />
        <Text numberOfLines={1} style={[textStyles.primary(), styles.title]}>
          {texts('settings.language')}
        </Text>
        <Text numberOfLines={1} style={[textStyles.secondary(), styles.value]}>
          {nameOf(choice)}
        </Text>
      </Pressable>
      {directionAwaitsRestart(isRightToLeft(language)) ? (
        <Text style={[textStyles.secondary(), styles.note]}>
          {texts('settings.restartForDirection')}
        </Text>
      ) : null}
      {/* Mounted only while open: the page holds no second dialog it does not show. */}
      {open ? (
        <LanguageDialog
          chosen={choice}
          nameOf={nameOf}
          onChoose={choose}
          onDismiss={() => setOpen(false)}
        />
      ) : null}
    </>
  );
}

function LanguageDialog({
  chosen,
  nameOf,
  onChoose,
  onDismiss,
}: {
  chosen: LanguageChoice;
  nameOf: (option: LanguageChoice) => string;
  onChoose: (option: LanguageChoice) => void;
  onDismiss: () => void;
}) {
  const theme = useAppTheme();
  const textStyles = useTextStyles();
  const texts = useTexts();
  return (
    <LanguageListModal
      visible
      transparent
      animationType="fade"
      onRequestClose={onDismiss}
      aria-label={texts('settings.chooseLanguage')}
    >
      <View style={styles.modalRoot}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={texts('country.close')}
          onPress={onDismiss}
          style={[StyleSheet.absoluteFill, styles.backdrop]}
        />
        <View
          accessibilityRole="radiogroup"
          style={[styles.dialog, { backgroundColor: css(theme.cardColor) }]}
        >
          <Text style={[textStyles.bold(), styles.dialogTitle]}>
            {texts('settings.chooseLanguage')}
          </Text>
          {CHOICES.map((option) => (
            <Pressable
              key={option}
              accessibilityRole="radio"
              accessibilityState={{ checked: option === chosen }}
              accessibilityLabel={nameOf(option)}
              onPress={() => onChoose(option)}
              style={({ pressed }) => [
                styles.option,
                pressed && { backgroundColor: css(theme.dividerColor) },
              ]}
            >
              <Text numberOfLines={1} style={[textStyles.primary(), styles.title]}>
                {nameOf(option)}
              </Text>
              {option === chosen ? <Icon name="check" size={18} color={css(accentRed)} /> : null}
            </Pressable>
          ))}
        </View>
      </View>
    </LanguageListModal>
  );
}

const styles = StyleSheet.create({
  ...settingsRowStyles,
  value: { flexShrink: 1, marginStart: 16 },
  note: { paddingStart: 74, paddingEnd: 16, paddingBottom: 8 },
  modalRoot: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  backdrop: { backgroundColor: css(0x8a000000) },
  dialog: { borderRadius: 4, paddingVertical: 16, minWidth: 280, maxWidth: '90%' },
  dialogTitle: { paddingHorizontal: 24, paddingBottom: 8 },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingHorizontal: 24,
    gap: 16,
  },
});
