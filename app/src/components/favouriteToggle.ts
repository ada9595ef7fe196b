import { withSavedChannels } from '../controllers/savedChannels';
import type { Channel } from '../models/Channel';
import { confirmations } from '../store/ConfirmationStore';

/** A long press on a tile: the channel becomes a favourite, or stops being one, and says so. */
export function toggleFavouriteFromTile(channel: Channel): void {
  withSavedChannels((saved) => {
    const added = saved.toggleFavourite(channel);
    confirmations.show(
      added ? `${channel.title} added to favourites` : `${channel.title} removed from favourites`,
    );
  });
}
