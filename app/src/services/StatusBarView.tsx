import { StatusBar } from 'expo-status-bar';
import * as NavigationBar from 'expo-navigation-bar';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { Platform, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { css } from '../theme/AppColors';
import { statusBarState } from './statusBar';

/** The coloured band behind the status bar and its icon style, drawn at the top of the root. */
export const StatusBarView = observer(function StatusBarView() {
  const { top } = useSafeAreaInsets();
  const { color, icons, hidden } = statusBarState;

  useEffect(() => {
    // The navigation bar exists only on Android; elsewhere the call only warns.
    if (Platform.OS === 'android')
      void NavigationBar.setVisibilityAsync(hidden ? 'hidden' : 'visible');
  }, [hidden]);

  return (
    <>
      <StatusBar style={icons} hidden={hidden} />
      {hidden ? null : (
        <View
          testID="status-bar-backdrop"
          pointerEvents="none"
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            height: top,
            backgroundColor: css(color),
          }}
        />
      )}
    </>
  );
});
