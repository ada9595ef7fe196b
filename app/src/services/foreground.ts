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

/**
 * Runs `start` while the app is in the foreground: at once if it is, and again each time it comes
 * back; the function `start` returns runs when it leaves, and when the returned function is
 * called.
 */
export function whileForeground(start: () => () => void): () => void {
  let stop = AppState.currentState === 'active' ? start() : undefined;
  const subscription = AppState.addEventListener('change', (next) => {
    if (next === 'active') stop ??= start();
    else {
      stop?.();
      stop = undefined;
    }
  });
  return () => {
    subscription.remove();
    stop?.();
    stop = undefined;
  };
}
