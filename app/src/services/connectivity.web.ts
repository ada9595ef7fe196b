import { onForeground } from './foreground';

/**
 * Calls `listener` each time the browser says it is online again (the `online` event) or the page
 * comes back into view. Returns the function that stops it.
 */
export function onBackOnlineOrForeground(listener: () => void): () => void {
  window.addEventListener('online', listener);
  const stopForeground = onForeground(listener);
  return () => {
    window.removeEventListener('online', listener);
    stopForeground();
  };
}
