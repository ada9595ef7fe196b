import { Image } from 'expo-image';
import { useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';

import { useAppLanguage, useTexts } from '../../services/i18n';
import { css } from '../../theme/AppColors';
import { text } from '../AppWidget';
import { type CountryCode, makeCountryCodes } from './country_code';
import { lazyComponent } from '../lazyComponent';
import { CountryListModal } from '../lazyModal';
import { primaryTextColor } from './primaryTextColor';

// The dialog and the country names it searches come with its first opening, not with the app.
const SelectionDialog = lazyComponent('notices.theCountryList', () =>
  import('./selection_dialog').then((module) => module.SelectionDialog),
);

export type PickerPadding =
  number | { left?: number; top?: number; right?: number; bottom?: number };

export interface CountryCodePickerProps {
  /** A code in any letter case, or an exact dial code such as "+880". */
  initialSelection?: string;
  /** Called after every choice in the dialog, also when the same entry is chosen again. */
  onChanged: (entry: CountryCode) => void;
  padding?: PickerPadding;
  /** 'max' (the default) lets the content row take the width offered; 'min' only its content's. */
  mainAxisSize?: 'max' | 'min';
}

/**
 * The first entry, in table order, whose upper-cased code or exact dial code is `initialSelection`;
 * otherwise the first entry (all countries). Names are never compared. Shared dial codes such as
 * "+1" therefore resolve to the first of their rows.
 */
export function findInitialSelection(
  elements: readonly CountryCode[],
  initialSelection: string | undefined,
): CountryCode {
  if (initialSelection !== undefined) {
    const wanted = initialSelection.toUpperCase();
    const found = elements.find(
      (e) => e.code.toUpperCase() === wanted || e.dialCode === initialSelection,
    );
    if (found) return found;
  }
  return elements[0];
}

function paddingStyle(padding: PickerPadding | undefined) {
  if (padding === undefined) return undefined;
  if (typeof padding === 'number') return { padding };
  return {
    // Left and right are those of a left-to-right page: a right-to-left one mirrors them.
    paddingStart: padding.left ?? 0,
    paddingTop: padding.top ?? 0,
    paddingEnd: padding.right ?? 0,
    paddingBottom: padding.bottom ?? 0,
  };
}

/** Shows the chosen country as flag and name; a tap opens the searchable list. */
export function CountryCodePicker({
  initialSelection,
  onChanged,
  padding,
  mainAxisSize = 'max',
}: CountryCodePickerProps) {
  // Each picker owns its entries, so the one it reports is always an entry of its own list.
  const [elements] = useState(makeCountryCodes);
  const [selection, setSelection] = useState(() =>
    findInitialSelection(elements, initialSelection),
  );
  const [shownInitialSelection, setShownInitialSelection] = useState(initialSelection);
  const [dialogOpen, setDialogOpen] = useState(false);
  // The modal is first drawn on the first opening, and kept then, so that closing fades it out.
  const [everOpened, setEverOpened] = useState(false);
  const language = useAppLanguage();
  const texts = useTexts();

  // A new `initialSelection` from the owner replaces whatever was chosen in the dialog; the same
  // one leaves that choice alone. Done during render so no frame shows the stale country.
  if (shownInitialSelection !== initialSelection) {
    setShownInitialSelection(initialSelection);
    setSelection(findInitialSelection(elements, initialSelection));
  }

  const publishSelection = (entry: CountryCode) => {
    onChanged(entry);
  };

  const showSelectionDialog = () => {
    setDialogOpen(true);
    setEverOpened(true);
  };

  const dismiss = () => {
    setDialogOpen(false);
  };

  const choose = (entry: CountryCode) => {
    setDialogOpen(false);
    setSelection(entry);
    publishSelection(entry);
  };

  const label = selection.toLongString(language);
  // A content-sized row has no width to take half of; there the label only shrinks to fit.
  const halfWidth = mainAxisSize === 'max' ? styles.half : null;
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={texts('country.picker', { name: label })}
        onPress={showSelectionDialog}
        android_ripple={{ color: css(0x1f000000) }}
        style={({ pressed }) => [
          styles.button,
          paddingStyle(padding),
          mainAxisSize === 'min' ? styles.buttonMin : null,
          pressed && Platform.OS !== 'android' ? styles.pressed : null,
        ]}
      >
        <View style={[styles.row, mainAxisSize === 'min' ? styles.rowMin : styles.rowMax]}>
          <View style={halfWidth}>
            <Image
              // The button's label already names the country.
              accessibilityLabel=""
              testID="country-flag"
              source={{ uri: selection.flagUrl }}
              cachePolicy="disk"
              contentFit="contain"
              style={styles.flag}
            />
          </View>
          <View style={[halfWidth, styles.labelPart]}>
            {text(label, { color: primaryTextColor() })}
          </View>
        </View>
      </Pressable>
      {everOpened ? (
        <CountryListModal
          visible={dialogOpen}
          transparent
          animationType="fade"
          onRequestClose={dismiss}
          // Names the dialog for screen readers (on the web it is the element with role dialog).
          aria-label={texts('country.dialogTitle')}
        >
          <View style={styles.modalRoot}>
            <Pressable
              testID="selection-dialog-backdrop"
              accessibilityRole="button"
              accessibilityLabel={texts('country.close')}
              onPress={dismiss}
              style={[StyleSheet.absoluteFill, styles.backdrop]}
            />
            {/* Mounted only while open, so every opening starts with an empty search. */}
            {dialogOpen ? <SelectionDialog elements={elements} onSelect={choose} /> : null}
          </View>
        </CountryListModal>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  buttonMin: { alignSelf: 'flex-start', maxWidth: '100%' },
  // A comfortable tap target, whatever the padding its owner gives.
  button: { minHeight: 44, justifyContent: 'center' },
  pressed: { opacity: 0.6 },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowMax: { alignSelf: 'stretch' },
  rowMin: { alignSelf: 'flex-start', maxWidth: '100%' },
  // Where the width is limited each part gets at most half of it; the label is the one cut short.
  half: { maxWidth: '50%' },
  labelPart: { flexShrink: 1 },
  flag: { width: 25, height: 17, marginEnd: 8 },
  modalRoot: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  backdrop: { backgroundColor: css(0x8a000000) },
});
