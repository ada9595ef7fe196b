import { reaction } from 'mobx';
import { useCallback, useSyncExternalStore } from 'react';

import { useNowOn } from '../controllers/nowOn';
import type { ChannelId } from '../models/ChannelId';
import type { NowOn } from '../models/NowOn';

/**
 * What is on `id`, for a tile: its caller is drawn again only when the answer for that one id
 * changes, and counts as a drawn tile (which the home tab's refresh asks for again) while it is
 * mounted. A subscription of one key instead of an observer: a list mounts dozens of tiles as it
 * scrolls, and each observer is a reaction and a render tracked on top.
 */
export function useNowOnOf(id: ChannelId): NowOn | undefined {
  const nowOn = useNowOn();
  const subscribe = useCallback(
    (changed: () => void) => {
      const unshow = nowOn.show(id);
      const stop = reaction(() => nowOn.of(id), changed);
      return () => {
        stop();
        unshow();
      };
    },
    [nowOn, id],
  );
  const read = () => nowOn.of(id);
  return useSyncExternalStore(subscribe, read, read);
}
