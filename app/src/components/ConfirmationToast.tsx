import { observer } from 'mobx-react-lite';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { confirmations } from '../store/ConfirmationStore';
import { css, white } from '../theme/AppColors';
import { FONT_BOLD, FONT_REGULAR } from '../theme/AppTextStyles';
import { useOnTop } from './useOnTop';

/**
 * The confirmation of the moment, low over the page, as Android's toasts are. Only its action, if
 * it has one, takes touches, and screen readers hear it as a status message.
 */
export const ConfirmationToast = observer(function ConfirmationToast() {
  const onTop = useOnTop();
  const { offered: action } = confirmations;
  const message = onTop ? confirmations.message : undefined;
  return (
    // The live region is there before its message, so that screen readers follow it.
    <View
      role="status"
      accessibilityLiveRegion="polite"
      style={styles.place}
      pointerEvents="box-none"
    >
      {message === undefined ? null : (
        <View style={styles.toast} pointerEvents="box-none">
          <Text style={styles.text}>{message}</Text>
          {action === undefined ? null : (
            <Pressable
              accessibilityRole="button"
              onPress={() => {
                confirmations.hide();
                action.onPress();
              }}
              style={styles.action}
            >
              <Text style={[styles.text, styles.actionText]}>{action.label}</Text>
            </Pressable>
          )}
        </View>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  place: { position: 'absolute', left: 16, right: 16, bottom: 24, alignItems: 'center' },
  toast: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    columnGap: 12,
    borderRadius: 20,
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: css(0xe6323232),
  },
  text: { color: css(white), fontSize: 14, fontFamily: FONT_REGULAR },
  action: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 4 },
  actionText: { fontFamily: FONT_BOLD, fontWeight: '700', textDecorationLine: 'underline' },
});
