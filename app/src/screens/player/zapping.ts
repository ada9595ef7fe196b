import type { Channel } from '../../models/Channel';

/** How many channels Up next shows before the one playing, and after it. */
export const UP_NEXT_BEFORE = 2;
export const UP_NEXT_AFTER = 8;

/** A channel the player can change to: one with a video, not reported unplayable in this run. */
function playable(channel: Channel): boolean {
  return channel.videoid !== '' && channel.status !== 0;
}

/**
 * The channel `step` places on from the one playing in `list` (1: next, -1: previous), going
 * round at the ends as a TV does, past channels that cannot play. Undefined when there is no
 * other channel to change to; a list without the one playing starts from its first or last.
 */
export function channelAfter(
  list: readonly Channel[],
  current: Channel,
  step: 1 | -1,
): Channel | undefined {
  const at = list.findIndex((channel) => channel.id === current.id);
  const count = list.length;
  for (let moved = 1; moved <= count; moved++) {
    const index = at === -1 ? (step === 1 ? moved - 1 : count - moved) : at + step * moved;
    const channel = list[((index % count) + count) % count]!;
    if (channel.id !== current.id && playable(channel)) return channel;
  }
  return undefined;
}

/**
 * The channels around the one playing, in the list's order: a few before it and more after, as
 * far as the list goes. The one playing and those that cannot play are left out.
 */
export function channelsAround(list: readonly Channel[], current: Channel): Channel[] {
  const at = Math.max(
    0,
    list.findIndex((channel) => channel.id === current.id),
  );
  const from = Math.max(0, at - UP_NEXT_BEFORE);
  return list
    .slice(from, at + UP_NEXT_AFTER + 1)
    .filter((channel) => channel.id !== current.id && playable(channel));
}
