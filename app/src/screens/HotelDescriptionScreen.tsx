import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BannerSlot } from '../ads';
import { ConfirmationToast } from '../components/ConfirmationToast';
import { config } from '../config';
import type { PlayerHandOver } from '../services/navigation';
import type { RootStackParamList } from '../services/routes';
import { usePlayerController } from '../services/youtube/PlayerController';
import { accentRed, black, css } from '../theme/AppColors';
import { commonAppBarWidget } from '../utils/AppWidget';
import {
  ChannelBar,
  ChannelRouteStates,
  ChannelVideo,
  CopyrightNotice,
  FavouriteStar,
  FullScreenExit,
  NowOnBlock,
  UpNextList,
  useChannelZapping,
  useDelayedStart,
  useErrorReports,
  useLandscapeFullScreen,
  usePlayerScreenEnd,
  useRoutedChannel,
  useSwipeZap,
  useVideoDetails,
  useWatchedCount,
  useZapAds,
  useZapKeys,
  type ZapAd,
} from './player';

export { PLAY_DELAY_MS, watchPageUrl } from './player';

type Props = NativeStackScreenProps<RootStackParamList, 'HotelDescriptionScreen'>;

/** Width over height of the player in portrait. */
export const PLAYER_ASPECT_RATIO = 16 / 7.8;

/** What every channel the screen shows shares with the screen. */
interface PlayerScreen {
  zapAd: () => ZapAd | undefined;
  noteOpener: (loadNextAd: (() => void) | undefined) => void;
}

/**
 * Plays the channel its address names; on a phone in landscape the player alone fills the
 * screen. A change of channel changes the address in place, and the channel's part of the screen
 * starts again from nothing for it (its key), so that no two players ever play together.
 */
export function HotelDescriptionScreen({ route }: Props) {
  const noteOpener = usePlayerScreenEnd();
  const zapAd = useZapAds();
  const [screen] = useState<PlayerScreen>(() => ({ zapAd, noteOpener }));
  return <RoutedPlayer key={route.params.id} idText={route.params.id} screen={screen} />;
}

function RoutedPlayer({ idText, screen }: { idText: string; screen: PlayerScreen }) {
  const routed = useRoutedChannel(idText);
  if (routed.state !== 'found') return <ChannelRouteStates routed={routed} />;
  return <ChannelPlayer {...routed} screen={screen} />;
}

function ChannelPlayer({
  channel,
  interstitialAd,
  loadNextAd,
  upNext,
  screen,
}: PlayerHandOver & { screen: PlayerScreen }) {
  const controller = usePlayerController(channel.videoid);
  const { top } = useSafeAreaInsets();
  const { width, height } = useWindowDimensions();
  const [noticeOpen, setNoticeOpen] = useState(false);
  useEffect(() => screen.noteOpener(loadNextAd), [screen, loadNextAd]);

  const video = useVideoDetails(controller);
  useErrorReports(controller, channel);
  useWatchedCount(controller, channel);
  useDelayedStart(controller, interstitialAd, loadNextAd);
  const { fullScreen: landscape, leave: leaveFullScreen } = useLandscapeFullScreen(controller);
  const zapping = useChannelZapping(channel, upNext, screen.zapAd);
  useZapKeys(landscape ? undefined : zapping.step);
  const { onScroll, ...swipe } = useSwipeZap(zapping.step);

  // Children keep their places in both orientations (absent ones are null), so the player is
  // never remounted and playback survives the rotation.
  return (
    <View role="main" style={[styles.page, landscape ? styles.fullScreen : null]}>
      <ScrollView
        scrollEnabled={!landscape}
        // The content fills the page, so that the area below the video takes swipes to its end.
        contentContainerStyle={styles.content}
        onScroll={onScroll}
        scrollEventThrottle={16}
      >
        {landscape ? null : <View style={{ height: top, backgroundColor: css(accentRed) }} />}
        {landscape ? null : commonAppBarWidget(channel.title, <FavouriteStar channel={channel} />)}
        {landscape ? null : <View style={styles.gap10} />}
        <ChannelVideo
          controller={controller}
          style={landscape ? { width, height } : styles.portraitPlayer}
        />
        {landscape ? null : (
          // The area below the video, where a swipe up or down changes channel.
          <View style={styles.block} {...swipe}>
            <ChannelBar
              onPrevious={zapping.previous}
              onNext={zapping.next}
              onShare={zapping.share}
            />
            <CopyrightNotice
              video={video}
              videoid={channel.videoid}
              open={noticeOpen}
              onToggle={() => setNoticeOpen((open) => !open)}
            />
            <NowOnBlock channelId={channel.id} />
            <View style={styles.gap20} />
            <BannerSlot unitId={config.adUnits.bannerPlayer} />
            <View style={styles.gap40} />
            <UpNextList channels={zapping.around} onChoose={zapping.choose} />
          </View>
        )}
      </ScrollView>
      {landscape ? <FullScreenExit onPress={leaveFullScreen} /> : <ConfirmationToast />}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  fullScreen: { backgroundColor: css(black) },
  content: { flexGrow: 1 },
  portraitPlayer: { width: '100%', aspectRatio: PLAYER_ASPECT_RATIO },
  block: { width: '100%', flexGrow: 1 },
  gap10: { height: 10 },
  gap20: { height: 20 },
  gap40: { height: 40 },
});
