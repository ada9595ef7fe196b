import { MaterialIcons } from '@expo/vector-icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';

import { BannerSlot } from '../ads';
import { CommonAppComponent } from '../components/CommonAppComponent';
import { config } from '../config';
import { ChannelController, countryQueryFor } from '../controllers/ChannelController';
import { offer } from '../controllers/registry';
import { COUNTRY_CODE_PREF, openPreferences, type Preferences } from '../services/preferences';
import { setStatusBarColor } from '../services/statusBar';
import { useScreenState } from '../services/useScreenState';
import { appStore } from '../store/AppStore';
import { accentRed, css, neutralGrey, white } from '../utils/AppColors';
import { useTextStyles } from '../utils/AppTheme';
import type { CountryCode } from '../utils/codePicker/country_code';
import { CountryCodePicker } from '../utils/codePicker/country_code_picker';

function openPreferencesQuietly(): Promise<Preferences> {
  const opening = openPreferences();
  // Callers that wait see a failure; nobody else needs to hear of it.
  opening.catch(() => undefined);
  return opening;
}

/**
 * Dark mode and the country of the home tab's "Channels" section. The switch position is read
 * from the store on every render; the stored country only seeds the picker.
 */
export const RFSettingsFragment = observer(function RFSettingsFragment() {
  const textStyles = useTextStyles();
  const [preferences] = useState(openPreferencesQuietly);
  const [_countryCode, setCountryCode] = useScreenState<string | undefined>(undefined);

  useEffect(() => {
    const init = async () => {
      setStatusBarColor(accentRed, 'light');
      const opened = await preferences;
      setCountryCode(opened.getString(COUNTRY_CODE_PREF));
    };
    // Without a store the picker stays on its first entry.
    init().catch(() => undefined);
  }, [preferences, setCountryCode]);

  const _onDarkModeChanged = (value: boolean) => {
    void appStore.toggleDarkMode(value);
    // Asked after the store's own colour, so this one is applied last and the accent stays.
    setStatusBarColor(accentRed, 'light');
    // No redraw of our own is needed: this page observes the store's flag.
  };

  const _onCountryChanged = async (entry: CountryCode) => {
    const code = entry.toString();
    const controller = offer(ChannelController, () => new ChannelController(countryQueryFor(code)));
    // Not waited for: the home tab's section follows the shared list by itself, and a failed
    // reload leaves the previous list there.
    controller.reloadChannel(code).catch(() => undefined);
    try {
      const opened = await preferences;
      await opened.setString(COUNTRY_CODE_PREF, code);
    } catch {
      // The picker does not wait for this; a failed write only means the next start forgets it.
    }
  };

  const darkModeOn = appStore.isDarkModeOn;
  const bodyContent = (
    <View>
      <View style={styles.gap16} />
      <View style={styles.darkModeRow}>
        <MaterialIcons name="dark-mode" size={18} color={css(accentRed)} />
        <View style={styles.gap16h} />
        <Text numberOfLines={1} ellipsizeMode="tail" style={[textStyles.primary(), styles.title]}>
          Dark Mode
        </Text>
        <View style={styles.gap16h} />
        {/* The switch brings its own switch role and checked state, on the web too; a role
            given here would name a second, outer switch there. */}
        <Switch
          accessibilityLabel="Dark Mode"
          value={darkModeOn}
          onValueChange={_onDarkModeChanged}
          trackColor={{ true: css(accentRed), false: css(neutralGrey) }}
          thumbColor={css(white)}
        />
      </View>
      <CountryCodePicker
        initialSelection={_countryCode}
        onChanged={(entry) => {
          // A failed preference write goes unnoticed, as every preference write does.
          _onCountryChanged(entry).catch(() => undefined);
        }}
        padding={{ left: 40 }}
      />
      <View style={styles.gap10} />
      <BannerSlot unitId={config.adUnits.bannerMain} />
      <View style={styles.gap10} />
    </View>
  );

  return (
    <CommonAppComponent
      title="Settings"
      headerHeight={200}
      cardTop={150}
      bodyContent={bodyContent}
    />
  );
});

const styles = StyleSheet.create({
  gap16: { height: 16 },
  gap16h: { width: 16 },
  gap10: { height: 10 },
  darkModeRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 40,
    paddingTop: 8,
    paddingRight: 16,
  },
  title: { flex: 1 },
});
