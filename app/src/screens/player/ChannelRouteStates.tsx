/*
 * Fills the player's page when there is no channel to play, under the same kind of app bar as a
 * normal page. The state handed in picks the body: a spinner while loading, a notice with Retry
 * after a failure, or an alert when the channel is missing. The last two also offer a button to
 * the home page.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { UnreachableNotice } from '../../fragment/FailureNotices';
import { useTexts } from '../../services/i18n';
import type { RootStackParamList } from '../../services/routes';
import { accentRed, css, white } from '../../theme/AppColors';
import { useTextStyles } from '../../theme/AppTheme';
import { commonAppBarWidget } from '../../utils/AppWidget';
import type { RoutedChannel } from './useRoutedChannel';

/** The player's page while its address has no channel to play yet, or none at all. */
export function ChannelRouteStates({
  routed,
}: {
  /**
   * Excluding the found state means the caller has to deal with a found channel before it renders
   * this, and the compiler checks it.
   */
  routed: Exclude<RoutedChannel, { state: 'found' }>;
}) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const textStyles = useTextStyles();
  const texts = useTexts();
  // The strip of this height paints the area behind the system status bar in the accent colour, so
  // that it joins the app bar.
  const { top } = useSafeAreaInsets();
  // popTo returns to a home screen already in the stack instead of adding a second one. If the
  // page was opened straight from an address and has none below it, home takes this page's place.
  const goHome = () => navigation.popTo('HomeScreen', { screen: 'Home' });
  return (
    <View style={styles.page}>
      <View style={{ height: top, backgroundColor: css(accentRed) }} />
      {commonAppBarWidget('Brimlo')}
      <View role="main" style={styles.body}>
        {routed.state === 'loading' ? (
          <ActivityIndicator
            size="large"
            color={css(accentRed)}
            accessibilityLabel={texts('player.loadingChannel')}
          />
        ) : null}
        {routed.state === 'failed' ? (
          <UnreachableNotice what={texts('notices.theChannel')} onRetry={routed.retry} />
        ) : null}
        {routed.state === 'missing' ? (
          <View accessibilityRole="alert" style={styles.missing}>
            <Text style={[textStyles.bold(), styles.centred]}>{texts('player.notAvailable')}</Text>
            <Text style={[textStyles.secondary(), styles.centred]}>
              {texts('player.notAvailableDetail')}
            </Text>
          </View>
        ) : null}
        {routed.state === 'loading' ? null : (
          <Pressable accessibilityRole="button" onPress={goHome} style={styles.homeButton}>
            <Text style={textStyles.bold({ size: 14, color: white })}>
              {texts('player.goHome')}
            </Text>
          </Pressable>
        )}
      </View>
    </View>
  );
}

/**
 * The body's gap only separates children that are drawn, so the states that render null leave no
 * empty space.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 16 },
  missing: { alignItems: 'center', gap: 8 },
  centred: { textAlign: 'center' },
  homeButton: {
    minHeight: 44,
    minWidth: 120,
    paddingHorizontal: 16,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: css(accentRed),
  },
});
