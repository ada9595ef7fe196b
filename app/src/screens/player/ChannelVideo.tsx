/*
 * Lays a cover over the YouTube player that follows the player's status and disappears once it is
 * ready. The status hook and the background pause both work on the controller passed in, which the
 * player shares. Retry goes from the cover back to the status hook, whose attempt value is the
 * player's key.
 */
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { RetryButton } from '../../fragment/FailureNotices';
import { useTexts } from '../../services/i18n';
import { openUrl } from '../../services/urlOpener';
import type { YouTubePlayerProps } from '../../services/youtube/PlayerController';
import { YouTubePlayer } from '../../services/youtube/YouTubePlayer';
import { black, css, white } from '../../theme/AppColors';
import { useTextStyles } from '../../theme/AppTheme';
import { useBackgroundPause } from './useBackgroundPause';
import { type PlayerStatus, usePlayerStatus } from './usePlayerStatus';
import { watchPageUrl } from './watchPage';

/**
 * The channel's video with the player's own states over it: a spinner until it is ready, and a
 * failure with Retry and the watch page. It pauses while the app is in the background.
 */
export function ChannelVideo({ controller, style }: YouTubePlayerProps) {
  // A changed attempt makes React drop the old player and mount a new one. The controller stays
  // the same, so whoever holds it can go on using it after a Retry.
  const { status, attempt, retry } = usePlayerStatus(controller);
  useBackgroundPause(controller);
  return (
    <View style={[styles.frame, style]}>
      <YouTubePlayer key={attempt} controller={controller} style={StyleSheet.absoluteFill} />
      <PlayerStates status={status} videoid={controller.videoId} onRetry={retry} />
    </View>
  );
}

/**
 * Rendered after the player, so it lies on top. The player is mounted under the spinner all along,
 * since it has to load there to become ready.
 */
function PlayerStates({
  status,
  videoid,
  onRetry,
}: {
  status: PlayerStatus;
  videoid: string;
  onRetry: () => void;
}) {
  const textStyles = useTextStyles();
  const texts = useTexts();
  // With no cover at all, touches reach the player's own controls.
  if (status === 'ready') return null;
  if (status === 'loading') {
    return (
      <View style={styles.cover} pointerEvents="none">
        <ActivityIndicator
          size="large"
          color={css(white)}
          accessibilityLabel={texts('player.loadingVideo')}
        />
      </View>
    );
  }
  // Only a failure gets this far, as the two other states have returned above.
  const watchUrl = watchPageUrl(videoid);
  return (
    <View style={styles.cover} accessibilityRole="alert">
      <Text style={[textStyles.primary({ color: white }), styles.message]}>
        {texts('player.videoFailed')}
      </Text>
      <View style={styles.actions}>
        <RetryButton what={texts('notices.theVideo')} onRetry={onRetry} />
        <Text
          accessibilityRole="link"
          onPress={() => openUrl(watchUrl)}
          style={[textStyles.bold({ size: 14, color: white }), styles.watch]}
        >
          {texts('player.watchOnYouTube')}
        </Text>
      </View>
    </View>
  );
}

/**
 * The cover is opaque black, so a failed page does not show through. The link's line height equals
 * its minimum height of 44, which centres its single line beside the Retry button.
 */
const styles = StyleSheet.create({
  frame: { backgroundColor: css(black), overflow: 'hidden' },
  cover: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: css(black),
    padding: 16,
    gap: 12,
  },
  message: { textAlign: 'center' },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  watch: {
    minHeight: 44,
    paddingHorizontal: 8,
    textDecorationLine: 'underline',
    textAlignVertical: 'center',
    lineHeight: 44,
  },
});
