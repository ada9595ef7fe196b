import { act, renderHook } from '@testing-library/react-native';
import { observable, runInAction } from 'mobx';
import { AppState, type AppStateStatus } from 'react-native';

import { ChannelEndPoints } from '../api/ChannelEndPoints';
import type { Channel } from '../models/Channel';
import { channels } from '../test-utils/channel';
import { NOW_REFRESH_MS } from './NowOnController';
import { useNowOn, useNowOnPages, useNowOnRefresh } from './nowOn';
import { resetRegistryForTests } from './registry';

// The requests themselves are tested against a real server (NowOnController.node.test.ts); here
// only when they go out, so they are answered at the client's boundary.
let asked: jest.SpyInstance;
const appState = AppState as { currentState: unknown };
const awayBefore = appState.currentState;

beforeEach(() => {
  jest.useFakeTimers();
  resetRegistryForTests();
  appState.currentState = 'active';
  asked = jest.spyOn(ChannelEndPoints, 'fetchNowOn').mockResolvedValue([]);
});

afterEach(() => {
  appState.currentState = awayBefore;
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Tells the hook's newest AppState listener that the app went to `state`. */
function change(state: AppStateStatus) {
  const calls = jest.mocked(AppState.addEventListener).mock.calls;
  const listener = calls[calls.length - 1][1] as (next: AppStateStatus) => void;
  act(() => listener(state));
}

const after = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

/** The home tab's refresh, with channels 1 and 2 drawn and answered just now. */
async function shownTab() {
  const { result, rerender } = renderHook(
    ({ shown }: { shown: boolean }) => {
      useNowOnRefresh(shown);
      return useNowOn();
    },
    { initialProps: { shown: true } },
  );
  result.current.show(1);
  result.current.show(2);
  await act(() => result.current.ask([1, 2]));
  asked.mockClear();
  return { rerender };
}

test('asks for the tiles drawn every 5 minutes while the tab is shown and the app in front', async () => {
  const { rerender } = await shownTab();
  await after(NOW_REFRESH_MS);
  expect(asked.mock.calls).toEqual([[[1, 2]]]);

  // In the background: nothing, however long; back in front, what has grown old at once.
  change('background');
  await after(3 * NOW_REFRESH_MS);
  expect(asked).toHaveBeenCalledTimes(1);
  change('active');
  await after(0);
  expect(asked).toHaveBeenCalledTimes(2);

  // Another page on top of the tab: nothing either.
  rerender({ shown: false });
  await after(3 * NOW_REFRESH_MS);
  expect(asked).toHaveBeenCalledTimes(2);
});

test('asks for each page of a list as it arrives, and on a new visit only for what was never asked', async () => {
  const list = observable.array<Channel>(channels(3), { deep: false });
  const lists = [() => list];
  const first = renderHook(() => useNowOnPages(lists));
  await after(0);
  expect(asked.mock.calls).toEqual([[[1, 2, 3]]]);

  // The next page: its ids alone, in one request.
  act(() => runInAction(() => list.push(...channels(48, 4))));
  await after(0);
  expect(asked.mock.calls[1]).toEqual([Array.from({ length: 48 }, (_, i) => 4 + i)]);
  // The same list again (a refetch) asks nothing.
  act(() => runInAction(() => list.replace(list.slice())));
  await after(0);
  expect(asked).toHaveBeenCalledTimes(2);

  first.unmount();
  renderHook(() => useNowOnPages(lists));
  await after(0);
  expect(asked).toHaveBeenCalledTimes(2);
});
