import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';

import { BannerSlot } from '../ads';
import { CommonAppComponent } from '../components/CommonAppComponent';
import { config } from '../config';
import { chooseCountry, useStoredCountry } from '../controllers/channels';
import { useTexts } from '../services/i18n';
import { logger } from '../services/logger';
import { setStatusBarColor } from '../services/statusBar';
import { appStore } from '../store/AppStore';
import { accentRed, css, neutralGrey, white } from '../theme/AppColors';
import { useTextStyles } from '../theme/AppTheme';
import { Icon } from '../theme/Icon';
import type { CountryCode } from '../utils/codePicker/country_code';
import { CountryCodePicker } from '../utils/codePicker/country_code_picker';
import { ClearRecentRow } from './ClearRecentRow';
import { LanguageRow } from './LanguageRow';

/**
 * Dark mode and the country of the home tab's "Channels" section. The switch position is read
 * from the store on every render; the stored country only seeds the picker.
 */
export const RFSettingsFragment = observer(function RFSettingsFragment() {
  const textStyles = useTextStyles();
  const texts = useTexts();
  // Without a store the picker stays on its first entry.
  const stored = useStoredCountry();

  useEffect(() => {
    setStatusBarColor(accentRed, 'light');
  }, []);

  const onDarkModeChanged = (value: boolean) => {
    void appStore.toggleDarkMode(value);
    // Asked after the store's own colour, so this one is applied last and the accent stays.
    setStatusBarColor(accentRed, 'light');
    // No redraw of our own is needed: this page observes the store's flag.
  };

  // The home tab's section follows the shared list by itself. The picker does not wait: a failed
  // write only means that the next start forgets the choice.
  const onCountryChanged = (entry: CountryCode) => {
    chooseCountry(entry.toString()).catch(logger.failed('Storing the country'));
  };

  const darkModeOn = appStore.isDarkModeOn;
  const bodyContent = (
    <View>
      <View style={styles.gap16} />
      <View style={styles.darkModeRow}>
        <Icon name="dark-mode" size={18} color={css(accentRed)} />
        <View style={styles.gap16h} />
        <Text numberOfLines={1} ellipsizeMode="tail" style={[textStyles.primary(), styles.title]}>
          {texts('settings.darkMode')}
        </Text>
        <View style={styles.gap16h} />
        {/* The switch brings its own switch role and checked state, on the web too; a role
            given here would name a second, outer switch there. */}
        {/* The switch is drawn smaller than a finger; the area around it takes the taps too,
            and stays out of the accessibility tree, where the switch itself is the control. */}
        <Pressable
          testID="dark-mode-target"
          accessible={false}
          importantForAccessibility="no"
          tabIndex={-1}
          onPress={() => onDarkModeChanged(!darkModeOn)}
          style={styles.switchTarget}
        >
          <Switch
            accessibilityLabel={texts('settings.darkMode')}
            value={darkModeOn}
            onValueChange={onDarkModeChanged}
            trackColor={{ true: css(accentRed), false: css(neutralGrey) }}
            thumbColor={css(white)}
          />
        </Pressable>
      </View>
      <CountryCodePicker
        initialSelection={stored?.code}
        onChanged={onCountryChanged}
        padding={{ left: 40 }}
      />
      <View style={styles.gap10} />
      <BannerSlot unitId={config.adUnits.bannerMain} />
      <View style={styles.gap10} />
      {/* Below the banner, which keeps its place under the picker. */}
      <ClearRecentRow />
      <LanguageRow />
      <View style={styles.gap10} />
    </View>
  );

  return (
    <CommonAppComponent
      title={texts('settings.title')}
      headerHeight={200}
      cardTop={150}
      bodyContent={bodyContent}
    />
  );
});

const styles = StyleSheet.create({
  // 44 by 44 around the switch's 40 by 20, with margins that leave the row's layout as it was.
  switchTarget: {
    width: 44,
    height: 44,
    marginHorizontal: -2,
    marginVertical: -12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  gap16: { height: 16 },
  gap16h: { width: 16 },
  gap10: { height: 10 },
  darkModeRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingStart: 40,
    paddingTop: 8,
    paddingEnd: 16,
  },
  title: { flex: 1 },
});
