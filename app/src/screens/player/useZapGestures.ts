import { useEffect, useRef } from 'react';
import {
  type GestureResponderEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  Platform,
} from 'react-native';

export type ZapStep = 1 | -1;

/**
 * Keys that change channel, by KeyboardEvent.key: the arrows as in a list (down to the next),
 * and the remote's channel and media keys where the browser reports them.
 */
const ZAP_KEYS: Record<string, ZapStep> = {
  ArrowDown: 1,
  ArrowUp: -1,
  ChannelUp: 1,
  ChannelDown: -1,
  MediaTrackNext: 1,
  MediaTrackPrevious: -1,
};

/**
 * The keys, on the web. Keys typed into a field are the field's; a key pressed while the video
 * has the focus goes to YouTube's frame and never reaches this page.
 */
export function useZapKeys(onStep: ((step: ZapStep) => void) | undefined): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || onStep === undefined) return;
    const onKey = (event: KeyboardEvent) => {
      const step = ZAP_KEYS[event.key];
      const target = event.target as HTMLElement | null;
      if (step === undefined || event.altKey || event.ctrlKey || event.metaKey) return;
      if (target?.closest?.('input, textarea, select, [contenteditable="true"]')) return;
      event.preventDefault();
      onStep(step);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onStep]);
}

/** A swipe: far enough, mostly up or down, and quick. */
const MIN_DISTANCE = 50;
const MAX_DURATION_MS = 1000;

/**
 * A swipe up (to the next channel) or down (to the one before) on the area below the video. The
 * page scrolls under the same touches, so a swipe counts only when the page did not move: at its
 * end, or with nothing to scroll. A touch that the page's scrolling takes over is cancelled and
 * never ends here.
 */
export function useSwipeZap(onStep: ((step: ZapStep) => void) | undefined) {
  const offset = useRef(0);
  const start = useRef<{ x: number; y: number; at: number; offset: number } | undefined>(undefined);
  const point = (event: GestureResponderEvent) => {
    const touch = event.nativeEvent.changedTouches?.[0] ?? event.nativeEvent;
    return { x: touch.pageX, y: touch.pageY };
  };
  return {
    onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      offset.current = event.nativeEvent.contentOffset.y;
    },
    onTouchStart: (event: GestureResponderEvent) => {
      start.current = { ...point(event), at: Date.now(), offset: offset.current };
    },
    onTouchCancel: () => {
      start.current = undefined;
    },
    onTouchEnd: (event: GestureResponderEvent) => {
      const began = start.current;
      start.current = undefined;
      if (began === undefined || onStep === undefined) return;
      const end = point(event);
      const dx = end.x - began.x;
      const dy = end.y - began.y;
      const swipe =
        Math.abs(dy) >= MIN_DISTANCE &&
        Math.abs(dy) >= 2 * Math.abs(dx) &&
        Date.now() - began.at <= MAX_DURATION_MS &&
        Math.abs(offset.current - began.offset) < 1;
      if (swipe) onStep(dy < 0 ? 1 : -1);
    },
  };
}
