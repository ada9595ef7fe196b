import { useEffect } from 'react';

import { reportUnplayable } from '../../controllers/channels';
import type { Channel } from '../../models/Channel';
import { logger } from '../../services/logger';
import { closePage } from '../../services/navigation';
import type { PlayerValue, YouTubePlayerController } from '../../services/youtube/PlayerController';

// YouTube documents 150 as the same refusal as 101: the owner does not allow embedding.
const EMBEDDING_REFUSED = new Set([101, 150]);
// Our own embed's faults (no Referer or client identity, or an embedder claiming to be YouTube):
// the video may be fine, so the channel must not be reported for them.
const EMBED_FAULTS = new Set([152, 153]);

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
