import { useEffect, useRef, useState } from 'react';

import type { PlayerValue, YouTubePlayerController } from '../../services/youtube/PlayerController';

export interface VideoDetails {
  author?: string;
  title?: string;
}

/**
 * The video's author and title as the player first reports them; later reports change nothing.
 * The listener runs many times a second while a video plays, so it compares one text and asks
 * for a render only while the author is still missing.
 */
export function useVideoDetails(controller: YouTubePlayerController): VideoDetails {
  const [video, setVideo] = useState<VideoDetails>({});
  // Read by the listener, which outlives renders.
  const author = useRef<string | undefined>(undefined);
  useEffect(() => {
    function onChange(value: PlayerValue): void {
      if (value.errorCode !== 0 || author.current || !value.author) return;
      author.current = value.author;
      setVideo({ author: value.author, title: value.title });
    }
    return controller.addListener(onChange);
  }, [controller, setVideo]);
  return video;
}
