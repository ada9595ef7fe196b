import { useCallback, useEffect, useRef, useState } from 'react';

/**
 * The screen-state guard: late network replies, ad callbacks and timers call into a screen after
 * it may have left the page tree. Every state change goes through here and is dropped once the
 * screen has unmounted.
 */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

export function useScreenState<T>(
  initial: T | (() => T),
): [T, (next: T | ((prev: T) => T)) => void] {
  const [value, setValue] = useState(initial);
  const isMounted = useIsMounted();
  const guarded = useCallback(
    (next: T | ((prev: T) => T)) => {
      if (isMounted()) setValue(next);
    },
    [isMounted],
  );
  return [value, guarded];
}
