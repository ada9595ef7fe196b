import { MaterialIcons } from '@expo/vector-icons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import * as ScreenOrientation from 'expo-screen-orientation';
import { useEffect, useRef } from 'react';
import {
  BackHandler,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BannerSlot, showInterstitialAdForPlayer } from '../ads';
import { config } from '../config';
import { ChannelController, countryQueryFor } from '../controllers/ChannelController';
import { offer } from '../controllers/registry';
import { closePage } from '../services/navigation';
import { COUNTRY_CODE_PREF, openPreferences } from '../services/preferences';
import type { RootStackParamList } from '../services/routes';
import { setStatusBarColor, setSystemBarsHidden } from '../services/statusBar';
import { openUrl } from '../services/urlOpener';
import { useIsMounted, useScreenState } from '../services/useScreenState';
import { type PlayerValue, usePlayerController } from '../services/youtube/PlayerController';
import { YouTubePlayer } from '../services/youtube/YouTubePlayer';
import { accentRed, black, black12, blue, css, transparent, white } from '../utils/AppColors';
import { useTextStyles } from '../utils/AppTheme';
import { commonAppBarWidget, text } from '../utils/AppWidget';

type Props = NativeStackScreenProps<RootStackParamList, 'HotelDescriptionScreen'>;

/** Width over height of the player in portrait. */
export const PLAYER_ASPECT_RATIO = 16 / 7.8;
export const PLAY_DELAY_MS = 3000;

// YouTube documents 150 as the same refusal as 101: the owner does not allow embedding.
const EMBEDDING_REFUSED = new Set([101, 150]);
// Our own embed's faults (no Referer or client identity, or an embedder claiming to be YouTube):
// the video may be fine, so the channel must not be reported for them.
const EMBED_FAULTS = new Set([152, 153]);

const DISCLAIMER =
  'Copyright Disclaimer: These app embeds are available in the public domain. The app owner does not host any videos. We have embedded the video from YouTube. Embedding of this video is allowed If you have a complaint about copyright infringement, please let us know. Thank you.';

export function watchPageUrl(videoid: string): string {
  return config.youtubeWatchPrefix + encodeURIComponent(videoid);
}

/** Back in portrait the system bars return, with the accent band behind the status bar. */
function onExitFullScreen(): void {
  setSystemBarsHidden(false);
  setStatusBarColor(accentRed, 'light');
}

function unlockOrientation(): void {
  ScreenOrientation.unlockAsync().catch(() => undefined);
}

/** Plays one channel; in landscape the player alone fills the screen. */
export function HotelDescriptionScreen({ route }: Props) {
  const textStyles = useTextStyles();
  const { channel, interstitialAd, loadNextAd } = route.params;
  const controller = usePlayerController(channel.videoid);
  const isMounted = useIsMounted();
  const { top } = useSafeAreaInsets();
  const { width, height } = useWindowDimensions();
  const landscape = width > height;

  const [noticeOpen, setNoticeOpen] = useScreenState(false);
  const [video, setVideo] = useScreenState<{ author?: string; title?: string }>({});

  // The listener runs many times a second and outlives renders, so it reads these instead of
  // state.
  const authorRef = useRef<string | undefined>(undefined);
  const countryCodeRef = useRef<string | undefined>(undefined);
  const reportedRef = useRef(false);
  const embedFaultLoggedRef = useRef(false);
  const portraitLockedRef = useRef(false);
  const loadNextAdRef = useRef(loadNextAd);

  // The player's change listener.
  useEffect(() => {
    function listener(value: PlayerValue): void {
      const code = value.errorCode;
      if (code === 0) {
        if (!authorRef.current && value.author) {
          authorRef.current = value.author;
          setVideo({ author: value.author, title: value.title });
        }
      } else if (EMBEDDING_REFUSED.has(code)) {
        if (reportedRef.current) return;
        reportedRef.current = true;
        const channels = offer(
          ChannelController,
          () => new ChannelController(countryQueryFor(countryCodeRef.current)),
        );
        // Nobody waits for the report; a failed one leaves the channel as it was.
        channels.updateStatusChannel(channel.id).catch(() => undefined);
        channel.status = 0;
        closePage();
      } else if (EMBED_FAULTS.has(code)) {
        if (embedFaultLoggedRef.current) return;
        embedFaultLoggedRef.current = true;
        console.warn(
          `YouTube refused our embed (error ${code}): check the player origin and its Referer`,
        );
      }
    }
    return controller.addListener(listener);
  }, [controller, channel, setVideo]);

  // init
  const gateRan = useRef(false);
  useEffect(() => {
    let playTimer: ReturnType<typeof setTimeout> | undefined;
    if (!gateRan.current) {
      gateRan.current = true;
      // The ad covers the player; playback starts once it is gone, or by the timer below.
      showInterstitialAdForPlayer(interstitialAd, loadNextAd, () => {
        if (isMounted()) controller.play();
      });
    }
    setStatusBarColor(transparent, 'light');
    void (async () => {
      try {
        const preferences = await openPreferences();
        countryCodeRef.current = preferences.getString(COUNTRY_CODE_PREF);
      } catch {
        // Without the store the report goes out with the query for all countries.
      }
      if (!isMounted()) return;
      playTimer = setTimeout(() => {
        if (isMounted()) controller.play();
      }, PLAY_DELAY_MS);
    })();
    return () => clearTimeout(playTimer);
  }, [controller, interstitialAd, isMounted, loadNextAd]);

  // Screen end.
  useEffect(
    () => () => {
      loadNextAdRef.current?.();
      setSystemBarsHidden(false);
      if (portraitLockedRef.current) unlockOrientation();
    },
    [],
  );

  // Full screen follows the window: landscape hides the bars, and every change of the window's
  // metrics that ends in portrait restores them.
  const metrics = useRef({ width, height });
  useEffect(() => {
    const previous = metrics.current;
    metrics.current = { width, height };
    if (landscape) {
      setSystemBarsHidden(true);
    } else if (previous.width !== width || previous.height !== height) {
      onExitFullScreen();
    }
  }, [width, height, landscape]);

  // In full screen, back leaves full screen instead of closing the screen. Turning back to
  // portrait needs a lock, since the device may still be held sideways; it is released when the
  // screen ends or when the player's own full-screen button takes the orientation over.
  useEffect(() => {
    if (!landscape) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (controller.value.fullScreen) {
        controller.exitFullScreen();
      } else {
        portraitLockedRef.current = true;
        ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP).catch(
          () => undefined,
        );
      }
      return true;
    });
    return () => subscription.remove();
  }, [landscape, controller]);

  const watchUrl = watchPageUrl(channel.videoid);
  const linkText = 'Video Sorce: ' + watchUrl;

  // Children keep their places in both orientations (absent ones are null), so the player is
  // never remounted and playback survives the rotation.
  return (
    <View style={[styles.page, landscape ? styles.fullScreen : null]}>
      <ScrollView
        scrollEnabled={!landscape}
        contentContainerStyle={landscape ? styles.fullScreenContent : null}
      >
        {landscape ? null : <View style={{ height: top, backgroundColor: css(accentRed) }} />}
        {landscape ? null : commonAppBarWidget(channel.title)}
        {landscape ? null : <View style={styles.gap10} />}
        <YouTubePlayer
          controller={controller}
          style={landscape ? { width, height } : styles.portraitPlayer}
        />
        {landscape ? null : (
          <View style={styles.block}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Copyright Notice"
              accessibilityState={{ expanded: noticeOpen }}
              onPress={() => setNoticeOpen((open) => !open)}
              style={styles.noticeBar}
            >
              <MaterialIcons name="copyright" size={18} color={css(white)} />
              <View style={styles.gap5} />
              {text('Copyright Notice')}
              <View style={styles.gap5} />
              <MaterialIcons
                testID={noticeOpen ? 'notice-arrow-up' : 'notice-arrow-down'}
                name={noticeOpen ? 'keyboard-arrow-up' : 'keyboard-arrow-down'}
                size={18}
                color={css(white)}
              />
            </Pressable>
            {noticeOpen ? (
              <View style={styles.panel}>
                <Text style={textStyles.secondary()}>
                  {'Author: ' + (video.author ?? '') + ' \nTitle: ' + (video.title ?? '')}
                </Text>
                <Text
                  accessibilityRole="link"
                  accessibilityLabel={linkText}
                  onPress={() => openUrl(watchUrl)}
                  style={[textStyles.secondary(), styles.link]}
                >
                  {linkText}
                </Text>
                <View style={styles.gap10} />
                <Text style={textStyles.secondary()}>{DISCLAIMER}</Text>
              </View>
            ) : null}

            <View style={styles.gap20} />
            <BannerSlot unitId={config.adUnits.bannerPlayer} />
            <View style={styles.gap40} />
          </View>
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  fullScreen: { backgroundColor: css(black) },
  fullScreenContent: { flexGrow: 1 },
  portraitPlayer: { width: '100%', aspectRatio: PLAYER_ASPECT_RATIO },
  block: { width: '100%' },
  noticeBar: {
    height: 50,
    backgroundColor: css(black12),
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    paddingRight: 25,
  },
  panel: {
    // Blue-grey at 20 % opacity.
    backgroundColor: css(0x33607d8b),
    paddingHorizontal: 20,
    paddingVertical: 10,
    alignItems: 'flex-start',
  },
  link: { color: css(blue), textDecorationLine: 'underline' },
  gap5: { width: 5 },
  gap10: { height: 10 },
  gap20: { height: 20 },
  gap40: { height: 40 },
});
