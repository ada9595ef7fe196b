import { reaction } from 'mobx';
import { useEffect } from 'react';

import type { Channel } from '../models/Channel';
import type { ChannelId } from '../models/ChannelId';
import { whileForeground } from '../services/foreground';
import { NowOnController } from './NowOnController';
import { offer } from './registry';

/** The shared record of what is on; it needs no preferences, so it is there at once. */
export function useNowOn(): NowOnController {
  return offer(NowOnController, () => new NowOnController());
}

/**
 * Asks for what is on each page of tiles as it arrives in one of `lists` (each read inside a
 * reaction, so observable lists are followed): the ids a change of a list brings, and at first
 * those it holds that were never asked for. Ids asked for lately are left out by the controller.
 */
export function useNowOnPages(lists: readonly (() => readonly Channel[])[] | undefined): void {
  const nowOn = useNowOn();
  useEffect(() => {
    if (lists === undefined) return;
    const stops = lists.map((list) =>
      reaction(
        () => list().map((channel) => channel.id),
        (ids, before: readonly ChannelId[] | undefined) => {
          // At first, only what was never asked: the refresh keeps the tiles on screen fresh, and a
          // visit of the tab must not ask again for every page it holds.
          if (before === undefined) return void nowOn.ask(ids, Infinity);
          const known = new Set(before);
          void nowOn.ask(ids.filter((id) => !known.has(id)));
        },
        { fireImmediately: true },
      ),
    );
    return () => stops.forEach((stop) => stop());
  }, [nowOn, lists]);
}

/**
 * While `shown` and the app is in the foreground, asks again every NOW_REFRESH_MS for the tiles
 * drawn, and at once on coming back for those whose answer has grown old meanwhile.
 */
export function useNowOnRefresh(shown: boolean): void {
  const nowOn = useNowOn();
  useEffect(() => {
    if (!shown) return;
    return whileForeground(() => nowOn.startRefresh());
  }, [nowOn, shown]);
}
