import type { Channel } from '../models/Channel';
import { pushPlayer } from '../services/navigation';
import type { InterstitialAdHandle } from '../services/routes';
import { ChannelTile, GLOBAL_TILE } from './ChannelTile';

export interface TileProps {
  channel: Channel;
  interstitialAd?: InterstitialAdHandle;
  loadNextAd: () => void;
}

/** The small tile of the Global row. It shows its own ad, then opens the player without one. */
export function GlobulChannelComponent({ channel }: TileProps) {
  const onPress = () => {
    if (channel.videoid === '') return;
    pushPlayer({ channel });
  };
  return <ChannelTile channel={channel} measures={GLOBAL_TILE} onPress={onPress} />;
}
