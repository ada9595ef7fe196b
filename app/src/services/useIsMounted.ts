import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the caller is still mounted. Only for callbacks that would do more than update state
 * once their screen has gone: a late ad must be released rather than kept, and a slot that has gone
 * must not request a banner. A late state update alone needs no guard: React drops it.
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
