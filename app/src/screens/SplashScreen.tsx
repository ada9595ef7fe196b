/*
 * Shows the app's name for a fixed time while start-up work runs behind it, then hands over to the
 * home screen. One mount effect does all the work: it opens the preferences, passes them to the
 * country detection, gives that pending detection to the list loading, and starts the timer that
 * leaves the page. Nothing here waits for the detection, so a slow answer does not hold the viewer
 * on this page.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { startListsEarly } from '../controllers/channels';
import { detectCountry } from '../services/geolocation';
import { useTexts } from '../services/i18n';
import { closePage } from '../services/navigation';
import { openPreferences } from '../services/preferences';
import type { RootStackParamList } from '../services/routes';
import { setStatusBarColor } from '../services/statusBar';
import { accentRed, css, white } from '../theme/AppColors';
import { FONT_BOLD, FONT_REGULAR } from '../theme/AppTextStyles';

/**
 * The timer alone ends the page: it stays for 2000 ms whether the detection has finished or not.
 */
export const SPLASH_DELAY_MS = 2000;

/** The app's name on the accent colour while the viewer's country is detected. */
export function SplashScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList, 'SplashScreen'>>();
  const texts = useTexts();

  useEffect(() => {
    const preferences = openPreferences();
    setStatusBarColor(accentRed, 'light');
    // Not tied to the page: a late answer is still stored.
    const detection = detectCountry(preferences);
    // The lists need not wait for the home tab: only their tiles show sooner.
    startListsEarly(detection);
    const timer = setTimeout(() => {
      if (navigation.getState().routes.length > 1) closePage();
      // Replacing instead of pushing takes the splash out of the stack, so going back from home
      // does not lead here.
      navigation.replace('HomeScreen');
    }, SPLASH_DELAY_MS);
    // Without clearing the timer, a page that has already gone would still navigate. The detection
    // is left running on purpose.
    return () => {
      clearTimeout(timer);
      setStatusBarColor(accentRed, 'light');
    };
  }, [navigation]);

  return (
    <View style={styles.page} accessibilityLabel="Brimlo">
      <View style={styles.circle}>
        <Text style={styles.name}>Brimlo</Text>
        <Text style={styles.motto}>{texts('splash.motto')}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: css(accentRed),
    alignItems: 'center',
    justifyContent: 'center',
  },
  circle: {
    width: 250,
    height: 250,
    borderRadius: 125,
    backgroundColor: css(0xff990e0e),
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { color: css(white), fontSize: 20, fontFamily: FONT_BOLD, fontWeight: '700' },
  motto: { color: css(white), fontSize: 16, fontFamily: FONT_REGULAR, marginTop: 4 },
});
