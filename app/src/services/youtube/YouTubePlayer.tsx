import * as ScreenOrientation from 'expo-screen-orientation';
import { useCallback, useEffect, useMemo, useRef } from 'react';
import WebView, { type WebViewMessageEvent } from 'react-native-webview';

import { config } from '../../config';
import { logger } from '../logger';
import { openUrl } from '../urlOpener';
import {
  buildPlayerHtml,
  isPlayerPage,
  isYouTubeEmbedPage,
  originOf,
  parsePlayerMessage,
  playerVarsFor,
} from './playerPage';
import type { YouTubePlayerProps } from './PlayerController';

// Let every address reach our own check instead of the library's, which would hand non-http
// links to the system behind our back.
const ALL_ORIGINS = ['*'];

/** Loads in the view only what the player needs; a link the viewer follows goes to the system. */
export function shouldLoadInPlayer(
  request: { url: string; isTopFrame?: boolean },
  pageOrigin: string = config.playerOrigin,
): boolean {
  if (isPlayerPage(request.url, pageOrigin) || isYouTubeEmbedPage(request.url)) return true;
  // A frame inside YouTube's player loading something else is no link the viewer chose.
  if (request.isTopFrame !== false) openUrl(request.url);
  return false;
}

/**
 * The player on Android: our page in a WebView whose base address is our own origin, so that
 * YouTube gets the Referer it requires (error 153 otherwise) and an `origin` that matches it.
 */
export function YouTubePlayer({ controller, style }: YouTubePlayerProps) {
  const webView = useRef<WebView>(null);
  const origin = config.playerOrigin;

  const html = useMemo(
    () =>
      buildPlayerHtml({
        videoId: controller.videoId,
        playerVars: playerVarsFor(origin),
        host: 'native',
        hostOrigin: origin,
        token: controller.token,
      }),
    [controller, origin],
  );

  useEffect(
    () => controller.connect((command) => webView.current?.postMessage(JSON.stringify(command))),
    [controller],
  );

  // The player's own full-screen button turns the device to landscape, and leaving full screen
  // hands the orientation back to the sensor. So does a player that goes away in full screen, for
  // instance when a refused video closes the screen: the lock is ours to release.
  useEffect(() => {
    let fullScreen = controller.value.fullScreen;
    const remove = controller.addListener((value) => {
      if (value.fullScreen === fullScreen) return;
      fullScreen = value.fullScreen;
      const change = fullScreen
        ? ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.LANDSCAPE)
        : ScreenOrientation.unlockAsync();
      change.catch(logger.refused('Turning the screen'));
    });
    return () => {
      remove();
      if (fullScreen)
        ScreenOrientation.unlockAsync().catch(logger.refused('Unlocking the orientation'));
    };
  }, [controller]);

  const onMessage = useCallback(
    (event: WebViewMessageEvent) => {
      const { data, url } = event.nativeEvent;
      // The bridge is offered to every frame; YouTube's frames report their own origin here.
      // Older WebViews report the top document's address instead, which the token covers.
      if (!url.startsWith('about:blank') && originOf(url) !== origin) return;
      const message = parsePlayerMessage(data, controller.token);
      if (message) controller.receive(message);
    },
    [controller, origin],
  );

  return (
    <WebView
      ref={webView}
      source={{ html, baseUrl: origin }}
      originWhitelist={ALL_ORIGINS}
      onShouldStartLoadWithRequest={(request) => shouldLoadInPlayer(request, origin)}
      onOpenWindow={(event) => openUrl(event.nativeEvent.targetUrl)}
      onMessage={onMessage}
      // The page comes with the view, so a load error is one of the page's own requests failing
      // in a way that leaves no player.
      onError={() => controller.receive({ type: 'apiFailed' })}
      mediaPlaybackRequiresUserAction={false}
      allowsFullscreenVideo
      allowsInlineMediaPlayback
      javaScriptEnabled
      domStorageEnabled
      scrollEnabled={false}
      style={{ backgroundColor: '#000' }}
      containerStyle={[{ flex: 0 }, style]}
    />
  );
}
