/*
 * Draws a toggle for one channel from the shared saved channels, keeping no state of its own. A
 * press changes the store, and the observer wrapper renders the star again when observable data
 * read during the render changes.
 */
import { observer } from 'mobx-react-lite';
import { Pressable, StyleSheet } from 'react-native';

import { useSavedChannels } from '../../controllers/savedChannels';
import type { Channel } from '../../models/Channel';
import { css, white } from '../../theme/AppColors';
import { Icon } from '../../theme/Icon';

/** The app bar's star: filled while the channel is a favourite; a press adds or removes it. */
export const FavouriteStar = observer(function FavouriteStar({ channel }: { channel: Channel }) {
  const saved = useSavedChannels();
  // Without saved channels there is nothing to read or toggle, so no star is drawn. The return
  // comes after the hook call, which React needs in the same order on every render.
  if (saved === undefined) return null;
  const favourite = saved.isFavourite(channel.id);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={favourite ? 'Remove from favourites' : 'Add to favourites'}
      onPress={() => saved.toggleFavourite(channel)}
      hitSlop={12}
      style={styles.star}
    >
      <Icon name={favourite ? 'star' : 'star-border'} size={24} color={css(white)} />
    </Pressable>
  );
});

const styles = StyleSheet.create({
  star: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
});
