import { useCallback, useInsertionEffect, useRef } from 'react';

/**
 * `handler` as one function for the caller's whole life, which runs the `handler` of its latest
 * drawing. A memoised part handed it is not drawn again when only what the handler closes over
 * changed: a new ad handed to every tile on the page leaves their insides as they are.
 */
export function useLatestHandler<A extends unknown[]>(
  handler: (...args: A) => void,
): (...args: A) => void {
  const latest = useRef(handler);
  useInsertionEffect(() => {
    latest.current = handler;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}
