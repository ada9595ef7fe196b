import { withSavedChannels } from '../controllers/savedChannels';
import type { Channel } from '../models/Channel';
import { t } from '../services/i18n';
import { confirmations } from '../store/ConfirmationStore';

/** A long press on a tile: the channel becomes a favourite, or stops being one, and says so. */
export function toggleFavouriteFromTile(channel: Channel): void {
  withSavedChannels((saved) => {
    const added = saved.toggleFavourite(channel);
    confirmations.show(
      t(added ? 'player.addedToFavourites' : 'player.removedFromFavourites', {
        title: channel.title,
      }),
    );
  });
}
