import { useCallback, useMemo } from 'react';

import { config } from '../../config';
import type { Channel } from '../../models/Channel';
import { t } from '../../services/i18n';
import { logger } from '../../services/logger';
import { replacePlayerChannel } from '../../services/navigation';
import { shareLink } from '../../services/share';
import { confirmations } from '../../store/ConfirmationStore';
import type { ZapAd } from './useZapAds';
import type { ZapStep } from './useZapGestures';
import { channelAfter, channelsAround } from './zapping';

/** The channel's own page on the web, which opens the app where Android has verified the host. */
export function channelWebAddress(channel: Channel): string {
  return `${config.webAddress}/channel/${encodeURIComponent(String(channel.id))}`;
}

export interface ChannelZapping {
  /** Up next: the channels around the one playing. */
  around: Channel[];
  /** Plays another channel in this player. */
  choose: (channel: Channel) => void;
  /** The channel before or after, when the list has another that plays. */
  step: ((step: ZapStep) => void) | undefined;
  previous: (() => void) | undefined;
  next: (() => void) | undefined;
  share: () => void;
}

/**
 * Changing channel within the player, in the list it was opened from. Each change is a channel
 * of its own for the screen (its start, its watched count, its reports), with the interstitial
 * that the screen's cap allows, if any.
 */
export function useChannelZapping(
  channel: Channel,
  upNext: readonly Channel[] | undefined,
  zapAd: () => ZapAd | undefined,
): ChannelZapping {
  const choose = useCallback(
    (next: Channel) => replacePlayerChannel({ channel: next, upNext, ...zapAd() }),
    [upNext, zapAd],
  );
  const moves = useMemo(() => {
    const list = upNext ?? [];
    const after = channelAfter(list, channel, 1);
    const before = channelAfter(list, channel, -1);
    return {
      around: channelsAround(list, channel),
      previous: before && (() => choose(before)),
      next: after && (() => choose(after)),
    };
  }, [upNext, channel, choose]);
  const { previous, next } = moves;
  const step = useMemo(
    () =>
      previous || next
        ? (direction: ZapStep) => (direction === 1 ? next : previous)?.()
        : undefined,
    [previous, next],
  );
  const share = useCallback(() => {
    shareLink({ title: channel.title, url: channelWebAddress(channel) }).then(
      (outcome) => {
        if (outcome === 'copied')
          confirmations.show(t('player.linkCopied', { name: channel.title }));
      },
      (error: unknown) => {
        logger.warn(`Sharing channel ${channel.id} failed:`, error);
        confirmations.show(t('player.shareFailed'));
      },
    );
  }, [channel]);
  return { ...moves, choose, step, share };
}
