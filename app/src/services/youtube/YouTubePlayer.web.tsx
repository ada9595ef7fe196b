import { useEffect, useMemo, useRef } from 'react';
import { View } from 'react-native';

import { useTexts } from '../i18n';
import { buildPlayerHtml, parsePlayerMessage, playerVarsFor } from './playerPage';
import type { YouTubePlayerProps } from './PlayerController';

const frameStyle = { border: 0, width: '100%', height: '100%', display: 'block' } as const;

/**
 * The player in a browser: the same page in an iframe. `srcdoc` keeps the page on the app's own
 * origin, so YouTube's requests carry the app's address as Referer, and that origin is the one
 * the page and this host accept messages from.
 */
export function YouTubePlayer({ controller, style }: YouTubePlayerProps) {
  const texts = useTexts();
  const frame = useRef<HTMLIFrameElement>(null);
  const origin = window.location.origin;

  const html = useMemo(
    () =>
      buildPlayerHtml({
        videoId: controller.videoId,
        playerVars: playerVarsFor(origin),
        host: 'web',
        hostOrigin: origin,
        token: controller.token,
      }),
    [controller, origin],
  );

  useEffect(() => {
    function onMessage(event: MessageEvent) {
      const page = frame.current?.contentWindow;
      if (!page || event.source !== page || event.origin !== origin) return;
      const message = parsePlayerMessage(event.data, controller.token);
      if (message) controller.receive(message);
    }
    window.addEventListener('message', onMessage);
    const disconnect = controller.connect((command) =>
      frame.current?.contentWindow?.postMessage(command, origin),
    );
    return () => {
      window.removeEventListener('message', onMessage);
      disconnect();
    };
  }, [controller, origin]);

  return (
    <View style={[{ backgroundColor: '#000' }, style]}>
      <iframe
        ref={frame}
        title={texts('player.videoFrame')}
        srcDoc={html}
        allow="autoplay; encrypted-media; fullscreen; picture-in-picture"
        allowFullScreen
        style={frameStyle}
      />
    </View>
  );
}
