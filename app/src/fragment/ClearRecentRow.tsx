import { observer } from 'mobx-react-lite';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useSavedChannels } from '../controllers/savedChannels';
import { t, useTexts } from '../services/i18n';
import { confirmations } from '../store/ConfirmationStore';
import { accentRed, css, neutralGrey } from '../theme/AppColors';
import { Icon } from '../theme/Icon';
import { useTextStyles } from '../theme/AppTheme';

/** Empties the home tab's "Recently watched" row; there is nothing to clear while it is empty. */
export const ClearRecentRow = observer(function ClearRecentRow() {
  const textStyles = useTextStyles();
  const saved = useSavedChannels();
  const texts = useTexts();
  const empty = saved === undefined || saved.recentIds.length === 0;
  const onPress = () => {
    saved?.clearRecent();
    confirmations.show(t('settings.recentCleared'));
  };
  return (
    <Pressable
      accessibilityRole="button"
      // Without it the name would begin with the icon's glyph, which screen readers spell out.
      accessibilityLabel={texts('settings.clearRecent')}
      accessibilityState={{ disabled: empty }}
      disabled={empty}
      onPress={onPress}
      style={styles.row}
    >
      <Icon name="history" size={18} color={css(empty ? neutralGrey : accentRed)} />
      <View style={styles.gap16h} />
      <Text
        numberOfLines={1}
        style={[textStyles.primary(empty ? { color: neutralGrey } : {}), styles.title]}
      >
        {texts('settings.clearRecent')}
      </Text>
    </Pressable>
  );
});

/** The look of Settings' rows below the banner: an icon in line with the dark-mode row's, a title. */
export const settingsRowStyles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 44,
    paddingStart: 40,
    paddingEnd: 16,
  },
  gap16h: { width: 16 },
  title: { flex: 1 },
});
const styles = settingsRowStyles;
