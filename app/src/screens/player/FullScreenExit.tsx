import { Pressable, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTexts } from '../../services/i18n';
import { css, white } from '../../theme/AppColors';
import { Icon } from '../../theme/Icon';

/**
 * The visible way out of the video-only full screen: a browser window cannot be turned back to
 * portrait, and not every phone has a back key in reach.
 */
export function FullScreenExit({ onPress }: { onPress: () => void }) {
  const { top, left } = useSafeAreaInsets();
  const texts = useTexts();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={texts('player.exitFullScreen')}
      onPress={onPress}
      style={[styles.button, { top: top + 8, left: left + 8 }]}
    >
      <Icon name="fullscreen-exit" size={28} color={css(white)} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    position: 'absolute',
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: css(0x99000000),
  },
});
