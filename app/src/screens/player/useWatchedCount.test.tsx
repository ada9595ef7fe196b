/*
 * Checks when playing time puts a channel into the recently watched ids. Each case mounts the hook
 * with a real controller, feeds it player messages and moves a fake clock between them, then reads
 * the ids back from the preferences. The fake timers and the fresh process must be in place before
 * the hook mounts.
 */
import { act, render } from '@testing-library/react-native';

import { savedChannelsIn } from '../../controllers/savedChannels';
import { openPreferences } from '../../services/preferences';
import { YouTubePlayerController } from '../../services/youtube/PlayerController';
import { PlayerState } from '../../services/youtube/playerPage';
import { channel } from '../../test-utils/channel';
import { freshProcess } from '../../test-utils/channelTestKit';
import { useWatchedCount, WATCHED_AFTER_MS } from './useWatchedCount';

/**
 * One object for all renders: the hook's effect depends on the channel's identity, and a new
 * object would restart its tally.
 */
const WATCHED = channel({ id: 42 });

function Player({ controller }: { controller: YouTubePlayerController }) {
  useWatchedCount(controller, WATCHED);
  return null;
}

/**
 * A number is a stretch of time in milliseconds; 'close' unmounts the player.
 */
type Step = 'playing' | 'paused' | 'buffering' | 'close' | number;

const STATES = {
  playing: PlayerState.playing,
  paused: PlayerState.paused,
  buffering: PlayerState.buffering,
};

beforeEach(async () => {
  // Jest's fake clock moves Date.now along with the timers, and the hook needs both: one to add up
  // play time, the other to fire the count.
  jest.useFakeTimers();
  await freshProcess();
  // As start-up does before the first page shows.
  await openPreferences();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('a channel counts as watched', () => {
  // In the last case 3000 ms of play leave 5000 - 3000 = 2000 on the next timer; the 60 seconds of
  // buffering add nothing, and the final 2000 ms fire it.
  it.each<[string, Step[], boolean]>([
    ['after playing the whole time', ['playing', WATCHED_AFTER_MS], true],
    ['not when it never plays (a tap, a failing video)', [60_000], false],
    ['not just before the time', ['playing', WATCHED_AFTER_MS - 1], false],
    ['not when closed before the time', ['playing', WATCHED_AFTER_MS - 1, 'close', 60_000], false],
    // Time paused, buffering or in the background (the player pauses there) does not count.
    ['not when paused before the time', ['playing', 3000, 'paused', 60_000], false],
    ['with the play time added up', ['playing', 3000, 'buffering', 60_000, 'playing', 2000], true],
  ])('%s', async (_, steps, counted) => {
    const controller = new YouTubePlayerController('vid42');
    const { unmount } = render(<Player controller={controller} />);
    act(() => controller.receive({ type: 'ready' }));
    for (const step of steps) {
      // Steps after a close still move the clock, which shows that unmounting cancelled the
      // pending timer.
      if (step === 'close') unmount();
      else if (typeof step === 'number') await act(() => jest.advanceTimersByTimeAsync(step));
      else act(() => controller.receive({ type: 'state', state: STATES[step] }));
    }
    const saved = savedChannelsIn(await openPreferences());
    expect(saved.recentIds.slice()).toEqual(counted ? [42] : []);
  });
});
