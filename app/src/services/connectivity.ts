import NetInfo from '@react-native-community/netinfo';
import { AppState } from 'react-native';

/**
 * Calls `listener` each time the device comes back online (NetInfo: connected after not) or the
 * app comes back to the foreground, the moments when what failed before may now succeed. Returns
 * the function that stops it.
 */
export function onBackOnlineOrForeground(listener: () => void): () => void {
  let offline = false;
  const removeNet = NetInfo.addEventListener(({ isConnected }) => {
    // null: not known yet, which is no news either way.
    if (isConnected === false) offline = true;
    else if (isConnected === true && offline) {
      offline = false;
      listener();
    }
  });
  let away = AppState.currentState !== 'active';
  const appState = AppState.addEventListener('change', (next) => {
    if (next !== 'active') away = true;
    else if (away) {
      away = false;
      listener();
    }
  });
  return () => {
    removeNet();
    appState.remove();
  };
}
