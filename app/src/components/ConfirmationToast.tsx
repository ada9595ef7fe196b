import { observer } from 'mobx-react-lite';
import { StyleSheet, Text, View } from 'react-native';

import { confirmations } from '../store/ConfirmationStore';
import { css, white } from '../theme/AppColors';
import { FONT_REGULAR } from '../theme/AppTextStyles';

/**
 * The confirmation of the moment, low over the page, as Android's toasts are. It takes no
 * touches, and screen readers hear it as a status message.
 */
export const ConfirmationToast = observer(function ConfirmationToast() {
  const message = confirmations.message;
  return (
    // The live region is there before its message, so that screen readers follow it.
    <View role="status" accessibilityLiveRegion="polite" style={styles.place} pointerEvents="none">
      {message === undefined ? null : (
        <View style={styles.toast}>
          <Text style={styles.text}>{message}</Text>
        </View>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  place: { position: 'absolute', left: 16, right: 16, bottom: 24, alignItems: 'center' },
  toast: {
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: css(0xe6323232),
  },
  text: { color: css(white), fontSize: 14, fontFamily: FONT_REGULAR },
});
