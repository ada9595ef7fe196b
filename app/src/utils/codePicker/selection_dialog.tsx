import { Image } from 'expo-image';
import { type ReactElement, useMemo, useState } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';

import { type AppLanguage, appLanguage, useAppLanguage, useTexts } from '../../services/i18n';
import { CustomTheme } from '../CustomTheme';
import { css } from '../../theme/AppColors';
import { FONT_REGULAR } from '../../theme/AppTextStyles';
import { useAppTheme } from '../../theme/AppTheme';
import { text } from '../AppWidget';
import { assetImage, PLACEHOLDER_ASSET } from '../assetImages';
import type { CountryCode } from './country_code';
import { primaryTextColor } from './primaryTextColor';
import { foldedNames, foldForSearch } from './countryNames';

// The title asks for the semibold cut; Open Sans 600 is embedded at start-up.
const FONT_SEMIBOLD = 'OpenSans_600SemiBold';

const placeholderSource = assetImage(PLACEHOLDER_ASSET);

/**
 * The entries whose code or dial code holds the upper-cased query as typed, or one of whose
 * names holds it with case and accents ignored: the table's own (mostly the country's own), the
 * English one and the one in the app's language, since a viewer may well type "germany" or
 * "alemania" for "Deutschland". Codes are not upper-cased, so "all" does not match the code
 * "All". Upper-casing is the locale-independent Unicode mapping, so a Turkish device still turns
 * "i" into "I".
 */
export function filterElements(
  elements: readonly CountryCode[],
  search: string,
  language: AppLanguage = appLanguage(),
): CountryCode[] {
  const query = search.toUpperCase();
  const name = foldForSearch(search);
  return elements.filter(
    (e) =>
      e.code.includes(query) ||
      e.dialCode.includes(query) ||
      foldedNames(e, language).some((folded) => folded.includes(name)),
  );
}

export interface SelectionDialogProps {
  elements: readonly CountryCode[];
  /** Called with the tapped row's own entry; the host closes the dialog. */
  onSelect: (entry: CountryCode) => void;
}

/** The searchable country list. It only hands the tapped entry back; the picker acts on it. */
export function SelectionDialog(props: SelectionDialogProps) {
  return (
    <CustomTheme>
      <SelectionDialogBody {...props} />
    </CustomTheme>
  );
}

function SelectionDialogBody({ elements, onSelect }: SelectionDialogProps) {
  const theme = useAppTheme();
  const window = useWindowDimensions();
  const language = useAppLanguage();
  const texts = useTexts();
  const [filteredElements, setFilteredElements] = useState<readonly CountryCode[]>(elements);
  // Two rows may agree in every field (Puerto Rico), so rows are keyed by their place in `elements`.
  const keys = useMemo(() => new Map(elements.map((e, i) => [e, String(i)])), [elements]);

  const onSearchChanged = (search: string) => {
    setFilteredElements(filterElements(elements, search, language));
  };

  const selectItem = (entry: CountryCode) => {
    onSelect(entry);
  };

  const buildOption = (entry: CountryCode): ReactElement => {
    const label = entry.toLongString(language);
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        onPress={() => selectItem(entry)}
        style={({ pressed }) => [
          styles.option,
          pressed && { backgroundColor: css(theme.dividerColor) },
        ]}
      >
        <View style={styles.optionFlag}>
          <Image
            // The row's label already names the country.
            accessibilityLabel=""
            testID="country-flag"
            source={{ uri: entry.flagUrl }}
            placeholder={placeholderSource}
            placeholderContentFit="cover"
            cachePolicy="disk"
            contentFit="contain"
            style={styles.flag}
          />
        </View>
        <View style={styles.optionLabel}>{text(label, { color: primaryTextColor() })}</View>
      </Pressable>
    );
  };

  return (
    <View
      style={[
        styles.dialog,
        {
          backgroundColor: css(theme.cardColor),
          width: Math.max(0, window.width - 80),
          maxHeight: Math.max(0, window.height - 48),
        },
      ]}
    >
      <View style={styles.titleArea}>
        {text(texts('country.dialogTitle'), {
          color: primaryTextColor(),
          fontFamily: FONT_SEMIBOLD,
        })}
        <TextInput
          accessibilityLabel={texts('country.search')}
          placeholder={texts('country.search')}
          placeholderTextColor={css(theme.secondaryTextColor)}
          onChangeText={onSearchChanged}
          autoFocus={false}
          autoCorrect={false}
          cursorColor={css(theme.cursorColor)}
          style={[
            styles.search,
            {
              backgroundColor: css(theme.inputFillColor),
              color: css(theme.colorScheme.onSurface),
            },
          ]}
        />
      </View>
      <FlatList
        style={styles.list}
        data={filteredElements}
        keyExtractor={(entry) => keys.get(entry) ?? entry.toLongString()}
        renderItem={({ item }) => buildOption(item)}
        keyboardShouldPersistTaps="handled"
        ListEmptyComponent={
          <Text
            style={[
              styles.empty,
              { color: css(theme.colorScheme.onSurface), fontFamily: theme.fontFamily },
            ]}
          >
            {texts('country.nothingFound')}
          </Text>
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 4, overflow: 'hidden', paddingBottom: 16 },
  titleArea: { paddingTop: 24, paddingHorizontal: 24, gap: 8 },
  // React Native cannot size a hint apart from the text, so both take the hint's 14.
  search: {
    fontFamily: FONT_REGULAR,
    fontSize: 14,
    paddingHorizontal: 12,
    paddingVertical: 12,
    borderWidth: 0,
    borderRadius: 4,
    outlineStyle: 'none',
  } as object,
  list: { marginTop: 16, flexGrow: 0, flexShrink: 1 },
  option: {
    width: 400,
    maxWidth: '100%',
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 24,
    paddingVertical: 8,
  },
  optionFlag: { flex: 1, flexDirection: 'row' },
  flag: { width: 25, height: 17, marginEnd: 16 },
  optionLabel: { flex: 4 },
  empty: { textAlign: 'center', fontSize: 14, paddingVertical: 8 },
});
