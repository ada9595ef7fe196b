import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BannerSlot } from '../ads';
import { config } from '../config';
import type { PlayerHandOver } from '../services/navigation';
import type { RootStackParamList } from '../services/routes';
import { usePlayerController } from '../services/youtube/PlayerController';
import { accentRed, black, css } from '../theme/AppColors';
import { commonAppBarWidget } from '../utils/AppWidget';
import {
  ChannelRouteStates,
  ChannelVideo,
  CopyrightNotice,
  FavouriteStar,
  FullScreenExit,
  useDelayedStart,
  useErrorReports,
  useLandscapeFullScreen,
  useRoutedChannel,
  useVideoDetails,
  useWatchedCount,
} from './player';

export { PLAY_DELAY_MS, watchPageUrl } from './player';

type Props = NativeStackScreenProps<RootStackParamList, 'HotelDescriptionScreen'>;

/** Width over height of the player in portrait. */
export const PLAYER_ASPECT_RATIO = 16 / 7.8;

/** Plays the channel its address names; on a phone in landscape the player alone fills the screen. */
export function HotelDescriptionScreen({ route }: Props) {
  const routed = useRoutedChannel(route.params.id);
  if (routed.state !== 'found') return <ChannelRouteStates routed={routed} />;
  return <ChannelPlayer {...routed} />;
}

/**
 * A component of its own because hooks may not come after the early return above. It mounts once
 * the channel is known and so starts its controller with the right video id.
 */
function ChannelPlayer({ channel, interstitialAd, loadNextAd }: PlayerHandOver) {
  const controller = usePlayerController(channel.videoid);
  const { top } = useSafeAreaInsets();
  // Used only in landscape, where the player gets the window's exact size.
  const { width, height } = useWindowDimensions();
  const [noticeOpen, setNoticeOpen] = useState(false);

  const video = useVideoDetails(controller);
  useErrorReports(controller, channel);
  useWatchedCount(controller, channel);
  useDelayedStart(controller, interstitialAd, loadNextAd);
  // This flag alone decides the layout below, and the exit button shown in landscape calls leave.
  const { fullScreen: landscape, leave: leaveFullScreen } = useLandscapeFullScreen(controller);

  // Children keep their places in both orientations (absent ones are null), so the player is
  // never remounted and playback survives the rotation.
  return (
    <View role="main" style={[styles.page, landscape ? styles.fullScreen : null]}>
      <ScrollView
        scrollEnabled={!landscape}
        contentContainerStyle={landscape ? styles.fullScreenContent : null}
      >
        {landscape ? null : <View style={{ height: top, backgroundColor: css(accentRed) }} />}
        {landscape ? null : commonAppBarWidget(channel.title, <FavouriteStar channel={channel} />)}
        {landscape ? null : <View style={styles.gap10} />}
        <ChannelVideo
          controller={controller}
          style={landscape ? { width, height } : styles.portraitPlayer}
        />
        {landscape ? null : (
          <View style={styles.block}>
            <CopyrightNotice
              video={video}
              videoid={channel.videoid}
              open={noticeOpen}
              onToggle={() => setNoticeOpen((open) => !open)}
            />
            <View style={styles.gap20} />
            <BannerSlot unitId={config.adUnits.bannerPlayer} />
            <View style={styles.gap40} />
          </View>
        )}
      </ScrollView>
      {landscape ? <FullScreenExit onPress={leaveFullScreen} /> : null}
    </View>
  );
}

/**
 * The portrait height follows from the width: at 390 wide, the ratio gives 390 × 7.8 / 16, about
 * 190 high.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  fullScreen: { backgroundColor: css(black) },
  fullScreenContent: { flexGrow: 1 },
  portraitPlayer: { width: '100%', aspectRatio: PLAYER_ASPECT_RATIO },
  block: { width: '100%' },
  gap10: { height: 10 },
  gap20: { height: 20 },
  gap40: { height: 40 },
});
