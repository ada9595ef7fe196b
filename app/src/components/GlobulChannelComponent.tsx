import { memo } from 'react';

import { type InterstitialAd, showInterstitialAdForTile } from '../ads';
import type { Channel } from '../models/Channel';
import { pushPlayer } from '../services/navigation';
import { ChannelTile, GLOBAL_TILE } from './ChannelTile';
import { toggleFavouriteFromTile } from './favouriteToggle';
import { useLatestHandler } from './useLatestHandler';

export interface TileProps {
  channel: Channel;
  interstitialAd?: InterstitialAd;
  loadNextAd: () => void;
  /** The list the tile stands in, as it is at the tap: the player changes channel in it. */
  listOf?: (tapped?: Channel) => readonly Channel[];
}

/**
 * The small tile of the Global row. It shows its own ad, then opens the player without one.
 * Memoised, as every tile is: a list draws its cells again as its window moves.
 */
export const GlobulChannelComponent = memo(function GlobulChannelComponent({
  channel,
  interstitialAd,
  loadNextAd,
  listOf,
}: TileProps) {
  // The tile's show step, under the name the ad gate's design gives it.
  const _showInterstitialAd = () => showInterstitialAdForTile(interstitialAd, loadNextAd);
  const onPress = useLatestHandler(() => {
    if (channel.videoid === '') return;
    _showInterstitialAd();
    // At once: the ad covers the player while it starts.
    pushPlayer({ channel, upNext: listOf?.(channel).slice() });
  });
  const onLongPress = useLatestHandler(() => toggleFavouriteFromTile(channel));
  return (
    <ChannelTile
      channel={channel}
      measures={GLOBAL_TILE}
      onPress={onPress}
      onLongPress={onLongPress}
    />
  );
});
