/*
 * Checks stepping to a neighbouring channel and choosing the rows around the current one. Both use
 * the six-channel list with two unplayable entries; a list of twenty shows the window's size with
 * nothing skipped.
 */
import type { Channel } from '../../models/Channel';
import { channel } from '../../test-utils/channel';
import { channelAfter, channelsAround } from './zapping';

// A to F; C has no video and E was reported unplayable in this run.
const LIST: Channel[] = ['A', 'B', 'C', 'D', 'E', 'F'].map((title, index) =>
  channel({
    id: index + 1,
    title,
    videoid: title === 'C' ? '' : `video${title}`,
    status: title === 'E' ? 0 : 1,
  }),
);
/**
 * Only for titles in LIST: the `!` hides the undefined that another title would give.
 */
const named = (title: string) => LIST.find((c) => c.title === title)!;

describe('channelAfter', () => {
  it.each<[string, 1 | -1, string | undefined]>([
    ['A', 1, 'B'],
    ['B', 1, 'D'], // past the one without a video
    ['D', 1, 'F'], // past the one reported
    ['F', 1, 'A'], // round the end, as a TV does
    ['A', -1, 'F'],
    ['D', -1, 'B'],
  ])('from %s by %d: %s', (from, step, expected) => {
    expect(channelAfter(LIST, named(from), step)?.title).toBe(expected);
  });

  // From A the walk passes C, which has no video, and comes round to A itself, which does not
  // count as another channel.
  it('gives none when no other channel of the list plays, and starts a list without the one playing from its end', () => {
    expect(channelAfter([named('A'), named('C')], named('A'), 1)).toBeUndefined();
    expect(channelAfter([], named('A'), 1)).toBeUndefined();
    const elsewhere = channel({ id: 99, title: 'Z', videoid: 'z' });
    expect(channelAfter(LIST, elsewhere, 1)?.title).toBe('A');
    expect(channelAfter(LIST, elsewhere, -1)?.title).toBe('F');
  });
});

describe('channelsAround', () => {
  const long = Array.from({ length: 20 }, (_, i) =>
    channel({ id: i + 1, title: `T${i + 1}`, videoid: `v${i + 1}` }),
  );
  // From T10 the window is two before and eight after. At T1 it neither wraps to T20 nor adds rows
  // after to make up for those lacking before. From D the two places before are B and C; C drops
  // out and A does not fill its place.
  it.each<[string, readonly Channel[], number, string[]]>([
    [
      'a few before and more after',
      long,
      10,
      ['T8', 'T9', 'T11', 'T12', 'T13', 'T14', 'T15', 'T16', 'T17', 'T18'],
    ],
    ['from the start', long, 1, ['T2', 'T3', 'T4', 'T5', 'T6', 'T7', 'T8', 'T9']],
    ['without those that cannot play', LIST, 4, ['B', 'F']],
  ])('%s', (_, list, id, titles) => {
    expect(
      channelsAround(
        list,
        list.find((c) => c.id === id)!,
      ).map((c) => c.title),
    ).toEqual(titles);
  });
});
