/*
 * Drives the video component through a fake web view and checks what the viewer sees and which
 * commands reach the page. Messages go in as the page would send them, and commands are read back
 * from the web view's postMessage calls. The first group covers loading, failure and retry, the
 * second pausing while the app is away, and the third the status bar a player leaves behind.
 * Timers are faked, so time-outs and the status bar delay pass only when a test advances them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { ActivityIndicator, AppState, type AppStateStatus } from 'react-native';

import { config } from '../../config';
import { en } from '../../services/i18n';
import { STATUS_BAR_DELAY_MS, setStatusBarColor, statusBarState } from '../../services/statusBar';
import { openUrl } from '../../services/urlOpener';
import { YouTubePlayerController } from '../../services/youtube/PlayerController';
import { lastWebView, pageMessage, shownWebViews } from '../../test-utils/playerWebView';
import { accentRed, transparent } from '../../theme/AppColors';
import { ChannelVideo } from './ChannelVideo';
import { useDelayedStart, usePlayerScreenEnd } from './useDelayedStart';

/**
 * Commands are compared as the exact JSON text posted to the page.
 */
const PLAY = JSON.stringify({ type: 'play' });
const PAUSE = JSON.stringify({ type: 'pause' });

/**
 * The web view is looked up on each call, so after a Retry the message goes to the new page and
 * not to the one it replaced.
 */
function send(message: Record<string, unknown>) {
  const webView = lastWebView();
  act(() => webView.props.onMessage(pageMessage(webView, message)));
}

function showVideo() {
  const controller = new YouTubePlayerController('vid42');
  render(<ChannelVideo controller={controller} />);
  return controller;
}

/**
 * The spinner and the failure are read together as a pair in the tests, which also catches both
 * showing at once.
 */
const spinner = () => screen.UNSAFE_queryAllByType(ActivityIndicator).length > 0;
const failure = () => screen.queryByText(en.player.videoFailed) !== null;
/**
 * Covers only the newest web view, so the list starts empty again after a Retry.
 */
const commands = () => lastWebView().postMessage.mock.calls.map((call) => call[0]);

beforeEach(() => {
  jest.useFakeTimers();
  // openUrl is one mock shared by the tests; clearing it keeps a press in one test from counting
  // in the next.
  jest.mocked(openUrl).mockClear();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the player states', () => {
  it('shows a spinner until the player is ready', () => {
    showVideo();
    expect([spinner(), failure()]).toEqual([true, false]);
    send({ type: 'ready' });
    expect([spinner(), failure()]).toEqual([false, false]);
  });

  // The messages are sent in order and only the final state counts. In the last row error 5 alone
  // would show the failure, as the third row proves, but state 1 (playing) after it takes the
  // failure away.
  it.each<[string, Record<string, unknown>[], boolean]>([
    ['error 100 (not found)', [{ type: 'ready' }, { type: 'error', code: 100 }], true],
    ['error 2 before ready', [{ type: 'error', code: 2 }], true],
    ['error 5 (HTML5 player)', [{ type: 'ready' }, { type: 'error', code: 5 }], true],
    ["YouTube's script failing to load, before the time-out", [{ type: 'apiFailed' }], true],
    // These keep their own rules: a report and close, or a log line with the player as it is.
    ['error 150', [{ type: 'ready' }, { type: 'error', code: 150 }], false],
    ['error 101', [{ type: 'ready' }, { type: 'error', code: 101 }], false],
    ['error 153', [{ type: 'ready' }, { type: 'error', code: 153 }], false],
    ['error 152', [{ type: 'ready' }, { type: 'error', code: 152 }], false],
    [
      'an error that a playing video clears',
      [{ type: 'ready' }, { type: 'error', code: 5 }, { type: 'state', state: 1 }],
      false,
    ],
  ])('%s: the failure shows (%s)', (_, messages, failed) => {
    showVideo();
    for (const message of messages) send(message);
    expect(failure()).toBe(failed);
  });

  it('fails when the player is not ready once the time-out is up', () => {
    showVideo();
    // Checks both sides of the limit: one millisecond before it the spinner still shows, and the
    // last millisecond turns it into the failure.
    act(() => jest.advanceTimersByTime(config.requestTimeoutMs - 1));
    expect([spinner(), failure()]).toEqual([true, false]);
    act(() => jest.advanceTimersByTime(1));
    expect([spinner(), failure()]).toEqual([false, true]);
  });

  it('offers the watch page, and Retry loads the player anew and plays it once ready', () => {
    showVideo();
    send({ type: 'ready' });
    send({ type: 'error', code: 100 });
    fireEvent.press(screen.getByRole('link', { name: 'Watch on YouTube' }));
    expect(openUrl).toHaveBeenCalledWith('https://www.youtube.com/watch?v=vid42');

    const before = shownWebViews().length;
    fireEvent.press(screen.getByRole('button', { name: 'Retry the video' }));
    // One more web view than before proves that Retry mounts a new page instead of reusing the
    // failed one.
    expect(shownWebViews()).toHaveLength(before + 1);
    expect([spinner(), failure()]).toEqual([true, false]);
    // Nothing may be sent before the new page is ready; the play command goes out only after its
    // ready message.
    expect(commands()).toEqual([]);
    send({ type: 'ready' });
    expect(commands()).toEqual([PLAY]);
    expect([spinner(), failure()]).toEqual([false, false]);
    // The new page has a time-out of its own, which a ready player does not reach.
    act(() => jest.advanceTimersByTime(config.requestTimeoutMs));
    expect(failure()).toBe(false);
  });
});

describe('the player in the background', () => {
  function appState() {
    // Takes the handler registered last, so this has to be called after the video is rendered.
    const calls = jest.mocked(AppState.addEventListener).mock.calls;
    const handler = calls[calls.length - 1][1] as (state: AppStateStatus) => void;
    return (state: AppStateStatus) => act(() => handler(state));
  }

  // Each row gives the player's state, the app's changes and the commands expected. Through
  // inactive, background, active a playing video gets one pause at inactive, nothing at background
  // and one play at active. Buffering (3) counts as playing. A paused video (2) still gets the
  // pause but no play on return.
  it.each<[string, number, AppStateStatus[], string[]]>([
    ['playing', 1, ['background', 'active'], [PAUSE, PLAY]],
    ['buffering', 3, ['background', 'active'], [PAUSE, PLAY]],
    // A video the viewer had paused stays paused on return.
    ['paused', 2, ['background', 'active'], [PAUSE]],
    // A second report of the same absence neither pauses again nor forgets that it played.
    ['playing', 1, ['inactive', 'background', 'active'], [PAUSE, PLAY]],
    ['playing', 1, ['active'], []],
  ])('a video %s (state %s) through %j', (_, state, changes, sent) => {
    showVideo();
    send({ type: 'ready' });
    send({ type: 'state', state });
    const change = appState();
    for (const next of changes) change(next);
    expect(commands()).toEqual(sent);
  });

  it('keeps a start asked for while the app is away (the delayed start, a retry) for the return', () => {
    const controller = showVideo();
    send({ type: 'ready' });
    const change = appState();
    change('background');
    // Asked for in the background, the play is held back: the list still has only the pause until
    // the app is active again.
    act(() => controller.play());
    expect(commands()).toEqual([PAUSE]);
    change('active');
    expect(commands()).toEqual([PAUSE, PLAY]);
  });

  it('keeps the start of a player that opens with the app away for the return', () => {
    // The test renderer's AppState holds no state of its own; this one says the app is away.
    const mocked = AppState as { currentState: unknown };
    const before = mocked.currentState;
    // Set before the render, because the component has to find the app already away without any
    // change being reported.
    mocked.currentState = 'background';
    try {
      const controller = showVideo();
      send({ type: 'ready' });
      act(() => controller.play());
      expect(commands()).toEqual([PAUSE]);
      appState()('active');
      expect(commands()).toEqual([PAUSE, PLAY]);
    } finally {
      // The mocked AppState is shared, so it is put back even when an expectation fails; otherwise
      // later tests would start in the background.
      mocked.currentState = before;
    }
  });
});

describe('the status bar over the player', () => {
  function Channel() {
    // The state initialiser builds one controller per mount, so a render of the same channel keeps
    // it and a new key gets another.
    const [controller] = useState(() => new YouTubePlayerController('vid42'));
    useDelayedStart(controller, undefined, undefined);
    return null;
  }
  // The screen holds the page below's request; each channel it shows starts anew (its key).
  function Player({ channel }: { channel: number }) {
    // Called in the outer component, which stays mounted when the key changes, so its end comes
    // with the screen and not with a change of channel.
    usePlayerScreenEnd();
    return <Channel key={channel} />;
  }

  it('goes back to what the page below asked for when the player closes, after changes of channel', () => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    // The page below asked just now; its request has not even been applied yet.
    setStatusBarColor(0xff123456, 'dark');
    const { rerender, unmount } = render(<Player channel={1} />);
    act(() => jest.advanceTimersByTime(STATUS_BAR_DELAY_MS));
    expect([statusBarState.color, statusBarState.icons]).toEqual([transparent, 'light']);
    // The new key unmounts the first channel and mounts the second. The bar has to stay
    // transparent, not fall back to the colour of the page below.
    rerender(<Player channel={2} />);
    act(() => jest.advanceTimersByTime(STATUS_BAR_DELAY_MS));
    expect([statusBarState.color, statusBarState.icons]).toEqual([transparent, 'light']);
    unmount();
    act(() => jest.advanceTimersByTime(STATUS_BAR_DELAY_MS));
    // The colour asked for just before the player opened wins, although its delay had not passed
    // when the player made its own request.
    expect([statusBarState.color, statusBarState.icons]).toEqual([0xff123456, 'dark']);
    setStatusBarColor(accentRed, 'light');
  });
});
