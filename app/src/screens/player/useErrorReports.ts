import { useEffect } from 'react';

import { reportUnplayable } from '../../controllers/channels';
import type { Channel } from '../../models/Channel';
import { t } from '../../services/i18n';
import { logger } from '../../services/logger';
import { closePage } from '../../services/navigation';
import { openUrl } from '../../services/urlOpener';
import { confirmations } from '../../store/ConfirmationStore';
import type { PlayerValue, YouTubePlayerController } from '../../services/youtube/PlayerController';
import { watchPageUrl } from './watchPage';

// YouTube documents 150 as the same refusal as 101: the owner does not allow embedding.
const EMBEDDING_REFUSED = new Set([101, 150]);
// Our own embed's faults (no Referer or client identity, or an embedder claiming to be YouTube):
// the video may be fine, so the channel must not be reported for them.
const EMBED_FAULTS = new Set([152, 153]);
/** Long enough to read the refusal and reach its action. */
const REFUSED_EMBED_TOAST_MS = 6000;

/** The page the player returns to says why, with the way to the video that does play. */
function tellRefused(channel: Channel): void {
  const watchUrl = watchPageUrl(channel.videoid);
  confirmations.show(t('player.refusedEmbed', { name: channel.title }), {
    action: { label: t('player.watchOnYouTube'), onPress: () => openUrl(watchUrl) },
    durationMs: REFUSED_EMBED_TOAST_MS,
  });
}

/**
 * A video its owner keeps out of embedded players is reported unplayable, and the screen closes.
 * The player repeats its error on every later report, so each kind is acted on once per screen.
 */
export function useErrorReports(controller: YouTubePlayerController, channel: Channel): void {
  useEffect(() => {
    let reported = false;
    let embedFaultLogged = false;
    function onError({ errorCode: code }: PlayerValue): void {
      if (EMBEDDING_REFUSED.has(code) && !reported) {
        reported = true;
        reportUnplayable(channel);
        closePage();
        tellRefused(channel);
      } else if (EMBED_FAULTS.has(code) && !embedFaultLogged) {
        embedFaultLogged = true;
        logger.warn(
          `YouTube refused our embed (error ${code}): check the player origin and its Referer`,
        );
      }
    }
    return controller.addListener(onError);
  }, [controller, channel]);
}
