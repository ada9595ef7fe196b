/*
 * Fills the player's page as long as there is no channel to play: a spinner while loading, a
 * notice with a retry when the lookup failed, and a message when the channel does not exist. The
 * state passed in picks one of them, and nothing is fetched or remembered here. Both end states
 * also offer a button to the home screen, so the viewer is not left at a dead end.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { UnreachableNotice } from '../../fragment/FailureNotices';
import type { RootStackParamList } from '../../services/routes';
import { accentRed, css, white } from '../../theme/AppColors';
import { useTextStyles } from '../../theme/AppTheme';
import { commonAppBarWidget } from '../../utils/AppWidget';
import type { RoutedChannel } from './useRoutedChannel';

export const NOT_AVAILABLE_TEXT = 'Channel not available';

/** The player's page while its address has no channel to play yet, or none at all. */
export function ChannelRouteStates({
  routed,
}: {
  /**
   * The caller has to deal with 'found' first, and the type enforces it. retry is read only after
   * the check for 'failed'. A further state added to RoutedChannel would compile here but show
   * nothing except the home button.
   */
  routed: Exclude<RoutedChannel, { state: 'found' }>;
}) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const textStyles = useTextStyles();
  // The height of the coloured strip above the app bar, which keeps the title clear of the
  // system's status bar.
  const { top } = useSafeAreaInsets();
  // popTo returns to a HomeScreen already in the stack instead of adding a second one, and the
  // nested parameter selects its Home page.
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
            accessibilityLabel="Loading the channel"
          />
        ) : null}
        {routed.state === 'failed' ? (
          <UnreachableNotice what="the channel" onRetry={routed.retry} />
        ) : null}
        {routed.state === 'missing' ? (
          <View accessibilityRole="alert" style={styles.missing}>
            <Text style={[textStyles.bold(), styles.centred]}>{NOT_AVAILABLE_TEXT}</Text>
            <Text style={[textStyles.secondary(), styles.centred]}>
              It may have been taken off the air or removed from the catalogue.
            </Text>
          </View>
        ) : null}
        {routed.state === 'loading' ? null : (
          <Pressable accessibilityRole="button" onPress={goHome} style={styles.homeButton}>
            <Text style={textStyles.bold({ size: 14, color: white })}>Go to Home</Text>
          </Pressable>
        )}
      </View>
    </View>
  );
}

/**
 * The gap in body separates only children that are rendered, so the states that are null leave no
 * empty space. The minimum height keeps the button easy to hit whatever the size of its text.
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
