/*
 * Draws a star button that reads the saved channels and changes them on a press. It keeps no state
 * of its own: the press toggles the channel in the store, and the observer renders the star again.
 */
import { observer } from 'mobx-react-lite';
import { Pressable, StyleSheet } from 'react-native';

import { useSavedChannels } from '../../controllers/savedChannels';
import type { Channel } from '../../models/Channel';
import { useTexts } from '../../services/i18n';
import { css, white } from '../../theme/AppColors';
import { Icon } from '../../theme/Icon';

/** The app bar's star: filled while the channel is a favourite; a press adds or removes it. */
export const FavouriteStar = observer(function FavouriteStar({ channel }: { channel: Channel }) {
  const saved = useSavedChannels();
  const texts = useTexts();
  // Until there is a store the star is left out, so a press cannot get lost. Both hooks run before
  // this return, as React needs the same hooks on each render.
  if (saved === undefined) return null;
  const favourite = saved.isFavourite(channel.id);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={texts(favourite ? 'player.removeFavourite' : 'player.addFavourite')}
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
