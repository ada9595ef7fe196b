/*
 * Draws the large tile and turns its touches into actions: a tap opens the player, a long press
 * toggles the favourite.
 */
import { memo } from 'react';

import { pushPlayer } from '../services/navigation';
import { ChannelTile, LARGE_TILE } from './ChannelTile';
import type { TileProps } from './GlobulChannelComponent';
import { toggleFavouriteFromTile } from './favouriteToggle';
import { useLatestHandler } from './useLatestHandler';

/** The large tile of the channel lists and search results; the player shows the handed-on ad. */
export const RFChannelComponent = memo(function RFChannelComponent({
  channel,
  interstitialAd,
  loadNextAd,
  listOf,
}: TileProps) {
  const onPress = useLatestHandler(() => {
    // A channel with an empty video id ignores the tap.
    if (channel.videoid === '') return;
    // The slice gives the player its own copy of the list; without listOf, upNext is undefined.
    pushPlayer({ channel, interstitialAd, loadNextAd, upNext: listOf?.(channel).slice() });
  });
  const onLongPress = useLatestHandler(() => toggleFavouriteFromTile(channel));
  return (
    <ChannelTile
      channel={channel}
      measures={LARGE_TILE}
      onPress={onPress}
      onLongPress={onLongPress}
    />
  );
});
