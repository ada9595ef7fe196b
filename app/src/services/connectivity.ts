import NetInfo from '@react-native-community/netinfo';

import { onForeground } from './foreground';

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
  const stopForeground = onForeground(listener);
  return () => {
    removeNet();
    stopForeground();
  };
}
