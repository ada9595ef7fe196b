import { useCallback, useEffect, useState } from 'react';

import { config } from '../../config';
import type { PlayerValue, YouTubePlayerController } from '../../services/youtube/PlayerController';

export type PlayerStatus = 'loading' | 'ready' | 'failed';

// Each has its own rule: a refused embed reports the channel and closes the screen, and our own
// embed's faults are logged with the player left as it is (see useErrorReports).
const HANDLED_ELSEWHERE = new Set([101, 150, 152, 153]);

/**
 * What the screen shows over the player: a spinner until it is ready, and a failure when it
 * reports another error (2, 5, 100 …), when YouTube's script failed to load, or when it is not
 * ready once the time-out is up (a script that never answers).
 */
export function playerStatus(value: PlayerValue, timedOut: boolean): PlayerStatus {
  if (value.apiFailed) return 'failed';
  if (value.errorCode !== 0 && !HANDLED_ELSEWHERE.has(value.errorCode)) return 'failed';
  if (value.ready) return 'ready';
  return timedOut ? 'failed' : 'loading';
}

/**
 * The player's status and a retry. A retry loads the page anew (the view is keyed by `attempt`)
 * and plays it as soon as it is ready, since the screen's own start has long passed. The
 * listener runs many times a second while a video plays; it compares and sets one text.
 */
export function usePlayerStatus(controller: YouTubePlayerController): {
  status: PlayerStatus;
  attempt: number;
  retry: () => void;
} {
  const [attempt, setAttempt] = useState(0);
  const [status, setStatus] = useState<PlayerStatus>('loading');
  useEffect(() => {
    let timedOut = false;
    let playWhenReady = attempt > 0;
    if (attempt > 0) controller.reset();
    let shown: PlayerStatus | undefined;
    const update = () => {
      const next = playerStatus(controller.value, timedOut);
      if (next === shown) return;
      shown = next;
      setStatus(next);
    };
    const timer = setTimeout(() => {
      timedOut = true;
      update();
    }, config.requestTimeoutMs);
    const remove = controller.addListener((value) => {
      if (playWhenReady && value.ready) {
        playWhenReady = false;
        controller.play();
      }
      update();
    });
    update();
    return () => {
      clearTimeout(timer);
      remove();
    };
  }, [controller, attempt]);
  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  return { status, attempt, retry };
}
