/*
 * Mounts the Android player around a real controller and works it from both ends. Page reports go
 * in through the view's `onMessage` prop, and their effects are read from the controller's value,
 * its listener and spies on the orientation calls. Commands go the other way and are read from the
 * view's `postMessage`. The last block calls `shouldLoadInPlayer` directly, with a page origin of
 * its own.
 */
import { act, render, screen } from '@testing-library/react-native';
import * as ScreenOrientation from 'expo-screen-orientation';

import { config } from '../../config';
import { openUrl } from '../urlOpener';
import { YouTubePlayerController } from './PlayerController';
import { lastWebView, pageConfig, pageMessage } from '../../test-utils/playerWebView';
import { shouldLoadInPlayer, YouTubePlayer } from './YouTubePlayer';

function showPlayer(videoId = 'vid123') {
  const controller = new YouTubePlayerController(videoId);
  const listener = jest.fn();
  controller.addListener(listener);
  render(<YouTubePlayer controller={controller} />);
  const webView = lastWebView();
  // `options` lets a test send the message from another address or with another token, the two
  // things the host checks before it accepts a report.
  const deliver = (message: Record<string, unknown>, options?: { url?: string; token?: string }) =>
    act(() => webView.props.onMessage(pageMessage(webView, message, options)));
  return { controller, listener, webView, deliver };
}

// The `openUrl` mock is shared by the whole file, so calls left from one test would break the
// exact call lists compared in the last table.
beforeEach(() => jest.mocked(openUrl).mockClear());
afterEach(() => jest.restoreAllMocks());

describe('YouTubePlayer on Android', () => {
  it('loads the page on our own origin and names that origin to YouTube', () => {
    const { webView } = showPlayer();
    const { source } = webView.props;
    expect(source.baseUrl).toBe(config.playerOrigin);
    expect(pageConfig(source.html)).toMatchObject({
      videoId: 'vid123',
      host: 'native',
      playerVars: { origin: config.playerOrigin },
    });
    // Playback starts from a posted command rather than a touch inside the page, which the view
    // would block if it required a user action.
    expect(webView.props).toMatchObject({
      mediaPlaybackRequiresUserAction: false,
      allowsFullscreenVideo: true,
    });
  });

  it('turns the page reports into the value and tells the listener after each', () => {
    const { controller, listener, deliver } = showPlayer();
    deliver({ type: 'ready' });
    deliver({ type: 'videoData', author: 'NASA', title: 'Earth live' });
    deliver({ type: 'error', code: 100 });

    // One notification per message. The value accumulates: the error leaves `ready`, the author
    // and the title as the earlier messages set them.
    expect(listener).toHaveBeenCalledTimes(3);
    expect(controller.value).toMatchObject({
      ready: true,
      errorCode: 100,
      author: 'NASA',
      title: 'Earth live',
    });

    // State 1 is playing, so the earlier error 100 no longer holds and the code returns to 0.
    deliver({ type: 'state', state: 1 });
    expect(controller.value.errorCode).toBe(0);
  });

  // The first row is stopped by the origin check in `onMessage`, the second by the token check in
  // `parsePlayerMessage`.
  it.each([
    ['another frame of the view', { url: 'https://www.youtube.com' }],
    ['a page without the token', { token: 'guessed' }],
  ])('ignores messages from %s', (_, options) => {
    const { controller, listener, deliver } = showPlayer();
    deliver({ type: 'error', code: 150 }, options);
    expect(listener).not.toHaveBeenCalled();
    expect(controller.value.errorCode).toBe(0);
  });

  it('sends the play command to the page', () => {
    const { controller, webView } = showPlayer();
    controller.play();
    // No ready message was delivered, yet the command is posted: it is the page that ignores play
    // until its player is ready.
    expect(webView.postMessage).toHaveBeenCalledWith('{"type":"play"}');
  });

  it("turns the device with the player's own full-screen button", () => {
    // The component chains `.catch` on the result, so the spies must return promises.
    const lock = jest.spyOn(ScreenOrientation, 'lockAsync').mockResolvedValue(undefined);
    const unlock = jest.spyOn(ScreenOrientation, 'unlockAsync').mockResolvedValue(undefined);
    const { deliver } = showPlayer();

    deliver({ type: 'fullscreen', on: true });
    expect(lock).toHaveBeenCalledWith(ScreenOrientation.OrientationLock.LANDSCAPE);
    // This notifies the orientation listener with `fullScreen` unchanged, which must not lock a
    // second time.
    deliver({ type: 'state', state: 1 });
    deliver({ type: 'fullscreen', on: false });
    expect(lock).toHaveBeenCalledTimes(1);
    expect(unlock).toHaveBeenCalledTimes(1);
  });

  // The last column counts unlocks caused by unmounting alone: 1 while the lock is still held, 0
  // when leaving full screen has already released it.
  it.each([
    ['in full screen', true, 1],
    ['after leaving full screen', false, 0],
  ])('going away %s releases the landscape lock it took', (_, stayFullScreen, unlocks) => {
    jest.spyOn(ScreenOrientation, 'lockAsync').mockResolvedValue(undefined);
    const unlock = jest.spyOn(ScreenOrientation, 'unlockAsync').mockResolvedValue(undefined);
    const { deliver } = showPlayer();
    deliver({ type: 'fullscreen', on: true });
    if (!stayFullScreen) deliver({ type: 'fullscreen', on: false });
    // Forgets the unlock that leaving full screen made in the second row.
    unlock.mockClear();

    screen.unmount();
    expect(unlock).toHaveBeenCalledTimes(unlocks);
  });

  it('hands links that open a new window to the system', () => {
    const { webView } = showPlayer();
    webView.props.onOpenWindow({ nativeEvent: { targetUrl: 'https://www.youtube.com/watch?v=x' } });
    expect(openUrl).toHaveBeenCalledWith('https://www.youtube.com/watch?v=x');
  });
});

describe('shouldLoadInPlayer', () => {
  const page = 'https://player.example';
  // Without `isTopFrame` a request counts as the top frame's; only an explicit false keeps a
  // refused address from the system. The page matches by its bare origin, so `/other` on the same
  // host is treated as a link.
  it.each([
    { url: 'https://player.example', load: true, handedOut: false },
    { url: 'about:blank', load: true, handedOut: false },
    { url: 'https://www.youtube.com/embed/vid123?origin=x', load: true, handedOut: false },
    { url: 'https://www.youtube.com/watch?v=vid123', load: false, handedOut: true },
    { url: 'https://player.example/other', load: false, handedOut: true },
    { url: 'intent://open#Intent;end', load: false, handedOut: true },
    { url: 'https://ads.example/frame', isTopFrame: false, load: false, handedOut: false },
  ])(
    '$url: loads $load, handed to the system $handedOut',
    ({ url, isTopFrame, load, handedOut }) => {
      expect(shouldLoadInPlayer({ url, isTopFrame }, page)).toBe(load);
      expect(jest.mocked(openUrl).mock.calls).toEqual(handedOut ? [[url]] : []);
    },
  );
});
