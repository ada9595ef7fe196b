import { useCallback, useEffect, useState } from 'react';

import { ChannelEndPoints } from '../../api/ChannelEndPoints';
import type { Channel } from '../../models/Channel';
import { channelIdFromText } from '../../models/ChannelId';
import { logger } from '../../services/logger';
import { type PlayerHandOver, takePlayerHandOver } from '../../services/navigation';

/** What the player's address leads to. */
export type RoutedChannel =
  | { state: 'loading' }
  /** Deleted, inactive, reported unplayable, or no channel at all. */
  | { state: 'missing' }
  /** The channel service could not be asked; `retry` asks again. */
  | { state: 'failed'; retry: () => void }
  | ({ state: 'found' } & PlayerHandOver);

function fromHandOver(handOver: PlayerHandOver): RoutedChannel {
  // A record reported unplayable in this run is not played again from the history.
  return handOver.channel.status === 0 ? { state: 'missing' } : { state: 'found', ...handOver };
}

/**
 * The channel the player's address names. A tap hands over the shared record (and its ad); an
 * address opened afresh, by a link or a reload, asks the channel service for the one channel.
 */
export function useRoutedChannel(idText: string): RoutedChannel {
  const [initial] = useState<RoutedChannel>(() => {
    const id = channelIdFromText(idText);
    if (id === undefined) return { state: 'missing' };
    const handOver = takePlayerHandOver(id);
    return handOver === undefined ? { state: 'loading' } : fromHandOver(handOver);
  });
  const [routed, setRouted] = useState(initial);
  const [attempt, setAttempt] = useState(0);
  const retry = useCallback(() => {
    setRouted({ state: 'loading' });
    setAttempt((n) => n + 1);
  }, []);

  const asks = initial.state === 'loading';
  useEffect(() => {
    if (!asks) return;
    let current = true;
    const id = channelIdFromText(idText)!;
    ChannelEndPoints.fetchChannelById(id).then(
      (channel: Channel | null) => {
        if (current)
          setRouted(channel === null ? { state: 'missing' } : { state: 'found', channel });
      },
      (error: unknown) => {
        logger.warn(`Loading channel ${id} failed:`, error);
        if (current) setRouted({ state: 'failed', retry });
      },
    );
    return () => {
      current = false;
    };
  }, [asks, idText, attempt, retry]);

  return routed;
}
