import { AppState } from 'react-native';

/**
 * Calls `listener` each time the app comes back to the foreground (on the web, the page back into
 * view, which AppState follows there). Returns the function that stops it.
 */
export function onForeground(listener: () => void): () => void {
  let away = AppState.currentState !== 'active';
  const subscription = AppState.addEventListener('change', (next) => {
    if (next !== 'active') away = true;
    else if (away) {
      away = false;
      listener();
    }
  });
  return () => subscription.remove();
}
