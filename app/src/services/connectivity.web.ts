import { AppState } from 'react-native';

/**
 * Calls `listener` each time the browser says it is online again (the `online` event) or the page
 * comes back into view. Returns the function that stops it.
 */
export function onBackOnlineOrForeground(listener: () => void): () => void {
  window.addEventListener('online', listener);
  // AppState follows the page's visibility on the web.
  let away = AppState.currentState !== 'active';
  const appState = AppState.addEventListener('change', (next) => {
    if (next !== 'active') away = true;
    else if (away) {
      away = false;
      listener();
    }
  });
  return () => {
    window.removeEventListener('online', listener);
    appState.remove();
  };
}
