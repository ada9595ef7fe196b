/*
 * Runs the player screen in a small real navigator, on a fake clock, and checks what it does to
 * the things around it: controller, status bar, ads, links, toast and web view. Most tests open
 * the player with openPlayer, feed it messages through the props of the mocked web view, then read
 * the route, the rendered text or the spies. The registry, the preferences, the storage and the
 * window are shared between tests, so they are put back before each one. The spies and the fake
 * clock are undone afterwards, which is why the setup makes them again every time.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as ScreenOrientation from 'expo-screen-orientation';
import { BackHandler, Text } from 'react-native';

import { ChannelEndPoints } from '../api/ChannelEndPoints';
import { config } from '../config';
import { ChannelController } from '../controllers/ChannelController';
import { offer, resetRegistryForTests } from '../controllers/registry';
import type { Channel } from '../models/Channel';
import { logger } from '../services/logger';
import { navigatorKey, pushPlayer } from '../services/navigation';
import { openPreferences, resetPreferencesForTests } from '../services/preferences';
import type { RootStackParamList } from '../services/routes';
import { STATUS_BAR_DELAY_MS, statusBarState } from '../services/statusBar';
import { openUrl } from '../services/urlOpener';
import { confirmations } from '../store/ConfirmationStore';
import { ScriptedInterstitial } from '../test-utils/ads/scriptedAdNetwork';
import { channel as channelRecord } from '../test-utils/channel';
import { captureLog } from '../test-utils/log';
import { lastWebView, pageMessage, shownWebViews } from '../test-utils/playerWebView';
import { LANDSCAPE, PORTRAIT, setWindow } from '../test-utils/window';
import { accentRed, transparent } from '../theme/AppColors';
import { HotelDescriptionScreen } from './HotelDescriptionScreen';

/**
 * Typed with the app's own route list, so a renamed route or a changed parameter fails type
 * checking here too.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Stands in for the home page, so closing the player has somewhere to go back to, and its text
 * shows that the page is visible again.
 */
function Below() {
  return <Text>the page below</Text>;
}

/**
 * The id and the title are fixed because tests compare them literally: 4711 in the reports, the
 * log line and the now-on request, "Channel Nine" in the app bar and the toast.
 */
function channelWith(videoid: string): Channel {
  return channelRecord({ id: 4711, title: 'Channel Nine', videoid });
}

/**
 * Needs the fake clock to be running already. When it returns, STATUS_BAR_DELAY_MS has passed
 * since the push, so a test that measures time from the opening has to subtract that.
 */
async function openPlayer(
  channel: Channel,
  loadNextAd?: () => void,
  interstitialAd?: ScriptedInterstitial,
) {
  // As start-up does before the first page shows.
  await openPreferences();
  render(
    <NavigationContainer ref={navigatorKey}>
      <Stack.Navigator initialRouteName="HomeScreen" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="HomeScreen" component={Below} />
        <Stack.Screen name="HotelDescriptionScreen" component={HotelDescriptionScreen} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // The async form of act also runs the promises that the push sets off, so the screen has settled
  // before the clock is moved.
  await act(async () => {
    pushPlayer({ channel, loadNextAd, interstitialAd });
  });
  // Lets the status bar settle.
  await act(() => jest.advanceTimersByTimeAsync(STATUS_BAR_DELAY_MS));
}

/**
 * Asks the navigation container, not the rendered text, so it also answers in landscape, where the
 * app bar is gone.
 */
function playerIsOpen(): boolean {
  return navigatorKey.getCurrentRoute()?.name === 'HotelDescriptionScreen';
}

/**
 * Each call has an act of its own, so React finishes rendering between two consecutive calls. The
 * options override the address or the token that the message claims to come from.
 */
function send(message: Record<string, unknown>, options?: { url?: string; token?: string }) {
  const webView = lastWebView();
  act(() => webView.props.onMessage(pageMessage(webView, message, options)));
}

/** Messages the page sends within one turn, before the screen can react to the first. */
function sendTogether(...messages: Record<string, unknown>[]) {
  const webView = lastWebView();
  // One act around the whole loop: React flushes the state updates only after the last message has
  // been delivered.
  act(() => {
    for (const message of messages) webView.props.onMessage(pageMessage(webView, message));
  });
}

/**
 * Compared as a string, so the command posted to the web view must match to the character.
 */
const PLAY = JSON.stringify({ type: 'play' });

/**
 * Kept at file level so that a test can replace the empty answer with a broadcast of its own.
 */
let nowOn: jest.SpyInstance;

/**
 * A function, so that each use looks the button up in the current tree. It throws when there is no
 * button, so the landscape test checks the absence with a query instead.
 */
const noticeBar = () => screen.getByRole('button', { name: 'Copyright Notice' });

beforeEach(async () => {
  // Comes first, so that timers started by anything after it run on the fake clock.
  jest.useFakeTimers();
  setWindow(PORTRAIT);
  // A controller kept by an earlier test would otherwise be found again, and the test that starts
  // with none kept would not see a new one made.
  resetRegistryForTests();
  resetPreferencesForTests();
  await AsyncStorage.clear();
  // Forgets earlier calls, so that a test cannot pass on an address opened by the one before.
  jest.mocked(openUrl).mockClear();
  // A kept controller starts its list fetches, which have no server under this preset.
  jest.spyOn(ChannelController.prototype, 'onStart').mockImplementation(() => undefined);
  // Nothing is on, unless a test says otherwise: there is no server under this preset either.
  nowOn = jest.spyOn(ChannelEndPoints, 'fetchNowOn').mockResolvedValue([]);
  // Most players here open without an ad, which writes a debug line each time; the interstitial
  // tests check that line.
  jest.spyOn(logger, 'info').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the player listener', () => {
  it.each([
    { code: 150, reply: () => Promise.resolve(), logged: [] },
    {
      code: 101,
      // A failed report is only logged: the channel is still marked and the screen still closes.
      reply: () => Promise.reject(new Error('channel service unreachable')),
      logged: ['error: Reporting channel 4711 as unplayable failed: channel service unreachable'],
    },
  ])(
    'reports the channel on error $code to the shared controller once, marks it and closes',
    async ({ code, reply, logged }) => {
      const log = captureLog();
      const report = jest
        .spyOn(ChannelController.prototype, 'updateStatusChannel')
        .mockImplementation(reply);
      // Registered before the player opens, so the screen has to find this controller and not make
      // its own.
      const shared = offer(
        ChannelController,
        () => new ChannelController('?country=DE&active=1&status=1'),
      );
      const channel = channelWith('abc');
      await openPlayer(channel);

      // Every later report of the player still carries the error, until the screen has gone.
      sendTogether({ type: 'error', code }, { type: 'videoData', author: 'NASA', title: 'Live' });
      // Advancing by 0 ms moves no time but lets pending promises run, so a rejected report has
      // reached the log before the checks.
      await act(() => jest.advanceTimersByTimeAsync(0));

      expect(report).toHaveBeenCalledTimes(1);
      expect(report).toHaveBeenCalledWith(4711);
      // The context is the "this" of the first call, which proves by identity that the kept
      // controller did the reporting.
      expect(report.mock.contexts[0]).toBe(shared);
      // The record starts with status 1, and the screen changes the very object it was handed.
      expect(channel.status).toBe(0);
      expect(playerIsOpen()).toBe(false);
      expect(log).toEqual(logged);
    },
  );

  it('tells the page below why, with the watch page, for long enough to act on it', async () => {
    jest.spyOn(ChannelController.prototype, 'updateStatusChannel').mockResolvedValue();
    await openPlayer(channelWith('abc'));
    send({ type: 'error', code: 150 });

    expect(confirmations.message).toBe("Channel Nine can't be played in Brimlo.");
    // The time counts from the error. At 5999 ms the offer still stands; the 1 ms added further
    // down makes 6000, and the message is gone.
    act(() => jest.advanceTimersByTime(5999));
    expect(confirmations.offered?.label).toBe('Watch on YouTube');
    act(() => confirmations.offered!.onPress());
    expect(openUrl).toHaveBeenCalledWith(config.youtubeWatchPrefix + 'abc');
    act(() => jest.advanceTimersByTime(1));
    expect(confirmations.message).toBeUndefined();
  });

  it('offers a controller for the stored country when none is kept yet', async () => {
    // Must be stored before openPlayer, which opens the preferences.
    await AsyncStorage.setItem('countryCode', 'FR');
    const report = jest
      .spyOn(ChannelController.prototype, 'updateStatusChannel')
      .mockResolvedValue(undefined);
    await openPlayer(channelWith('abc'));

    send({ type: 'error', code: 150 });

    const kept = report.mock.contexts[0] as ChannelController;
    expect(kept.countryQuery).toBe('?country=FR&active=1&status=1');
    // The factory for XX would run only if nothing were kept, so getting the same object back
    // shows that the screen left its controller in the registry.
    expect(kept).toBe(
      offer(ChannelController, () => new ChannelController('?country=XX&active=1&status=1')),
    );
  });

  it.each([
    { code: 152, warns: true },
    { code: 153, warns: true },
    { code: 100, warns: false },
    { code: 2, warns: false },
    { code: 5, warns: false },
  ])('on error $code keeps the channel and the screen', async ({ code, warns }) => {
    const report = jest.spyOn(ChannelController.prototype, 'updateStatusChannel');
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const channel = channelWith('abc');
    await openPlayer(channel);

    send({ type: 'error', code });
    // A state report between two equal errors: codes 152 and 153 must still warn once, not twice.
    send({ type: 'state', state: 2 });
    send({ type: 'error', code });

    expect(report).not.toHaveBeenCalled();
    expect(channel.status).toBe(1);
    expect(playerIsOpen()).toBe(true);
    expect(warn).toHaveBeenCalledTimes(warns ? 1 : 0);
  });

  it('does not report an error that comes from another frame or without the page token', async () => {
    const report = jest.spyOn(ChannelController.prototype, 'updateStatusChannel');
    await openPlayer(channelWith('abc'));

    // Each message departs from the page's own in one respect, first the address, then the token,
    // so both checks are tested separately with a code that would otherwise report the channel.
    send({ type: 'error', code: 150 }, { url: 'https://www.youtube.com' });
    send({ type: 'error', code: 150 }, { token: 'guessed' });

    expect(report).not.toHaveBeenCalled();
    expect(playerIsOpen()).toBe(true);
  });

  it('copies the first reported author and title into the notice and keeps them', async () => {
    await openPlayer(channelWith('abc'));
    fireEvent.press(noticeBar());
    // Nothing reported yet: no empty "Author:" and "Title:" lines.
    expect(screen.queryByText(/Author:|Title:/)).toBeNull();

    // An empty author means the details are not ready, so this title is not kept. The second
    // message is the first complete one and wins; the third comes too late.
    send({ type: 'videoData', author: '', title: 'not loaded yet' });
    send({ type: 'videoData', author: 'NASA', title: 'Earth from Space' });
    send({ type: 'videoData', author: 'Someone else', title: 'Another video' });

    expect(screen.getByText('Author: NASA \nTitle: Earth from Space')).toBeOnTheScreen();
  });
});

describe('start', () => {
  it('sets a transparent status bar with light icons and commands play after 3 seconds', async () => {
    await openPlayer(channelWith('abc'));
    expect(statusBarState.color).toBe(transparent);
    expect(statusBarState.icons).toBe('light');

    const webView = lastWebView();
    // openPlayer has already used up STATUS_BAR_DELAY_MS, so this stops at 2999 ms after the
    // opening, and the next step reaches 3000.
    await act(() => jest.advanceTimersByTimeAsync(3000 - STATUS_BAR_DELAY_MS - 1));
    expect(webView.postMessage).not.toHaveBeenCalled();
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(webView.postMessage).toHaveBeenCalledWith(PLAY);
  });

  it.each([
    { ending: 'is dismissed', end: { type: 'closed' } as const },
    {
      ending: 'fails to show',
      end: { type: 'error', phase: 'show', error: { message: 'Internal error.' } } as const,
    },
  ])('shows the handed-over ad at once and plays when it $ending', async ({ end }) => {
    // The ad and the callback write to the same list, so it records their order as well as their
    // calls.
    const log: string[] = [];
    const ad = new ScriptedInterstitial('interstitial', log).loadAndArrive();
    const loadNextAd = jest.fn(() => log.push('loadNextAd'));
    // React Navigation warns of the callback in the parameters; the stack is never persisted.
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await openPlayer(channelWith('abc'), loadNextAd, ad);
    const webView = lastWebView();
    expect(log).toEqual(['show']);

    // The video does not run unseen behind the ad.
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(webView.postMessage).not.toHaveBeenCalled();

    // No time is advanced after this, so play must follow from the ad's end itself and not from
    // the delay.
    act(() => ad.emit(end));
    expect(webView.postMessage).toHaveBeenCalledWith(PLAY);
    // The finished ad is released before the next one is asked for.
    expect(log).toEqual(['show', 'destroy', 'loadNextAd']);
  });
});

describe('the app bar', () => {
  it('shows the channel title, and its back arrow closes the screen', async () => {
    await openPlayer(channelWith('abc'));
    expect(screen.getByText('Channel Nine')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Back' }));

    expect(playerIsOpen()).toBe(false);
    expect(screen.getByText('the page below')).toBeOnTheScreen();
  });
});

describe('the copyright notice', () => {
  it('opens and closes with the bar and links to the watch page of the video id', async () => {
    // Every separator here has a meaning in an address, so an unescaped id would change the path
    // or the query or be cut off at the #.
    const videoid = 'a b&c/d?e#f';
    await openPlayer(channelWith(videoid));
    expect(screen.getByTestId('notice-arrow-down')).toBeOnTheScreen();
    expect(screen.queryByRole('link')).toBeNull();

    fireEvent.press(noticeBar());
    expect(screen.getByTestId('notice-arrow-up')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Copyright Disclaimer: These app embeds are available in the public domain. The app owner does not host any videos. We have embedded the video from YouTube. Embedding of this video is allowed. If you have a complaint about copyright infringement, please let us know. Thank you.',
      ),
    ).toBeOnTheScreen();
    // The space becomes %20, & becomes %26, / becomes %2F, ? becomes %3F and # becomes %23.
    const address = config.youtubeWatchPrefix + 'a%20b%26c%2Fd%3Fe%23f';
    const link = screen.getByRole('link', { name: 'Video Source: ' + address });
    fireEvent.press(link);
    expect(openUrl).toHaveBeenCalledWith(address);

    fireEvent.press(noticeBar());
    expect(screen.queryByRole('link')).toBeNull();
    expect(screen.getByTestId('notice-arrow-down')).toBeOnTheScreen();
  });
});

describe('what is on', () => {
  it('shows the broadcast below the notice, asked for afresh, with what is known of it', async () => {
    // Months count from 0 here, so 11 is December. The pattern below checks the year and the
    // minutes, 02, but leaves the hour open.
    const since = Date.UTC(2026, 11, 19, 18, 2);
    // Set before the player opens, because opening it sends the request.
    nowOn.mockResolvedValue([{ id: 4711, title: 'Evening news', since, viewers: 1234 }]);
    await openPlayer(channelWith('video1'));
    expect(nowOn).toHaveBeenCalledWith([4711]);
    expect(await screen.findByText('Evening news')).toBeOnTheScreen();
    // Days before the test runs: the date comes before the time.
    expect(screen.getByText(/^Live since .*2026.*\d{1,2}:02/)).toBeOnTheScreen();
    expect(screen.getByText('1.2K watching')).toBeOnTheScreen();
  });

  it('takes no room when nothing is on, and leaves out what is not known', async () => {
    await openPlayer(channelWith('video1'));
    expect(screen.queryByTestId('now-on')).toBeNull();
    // This broadcast has neither a start time nor a viewer count, so both lines must be missing,
    // not shown empty.
    nowOn.mockResolvedValue([{ id: 4712, title: 'Lofi radio' }]);
    await act(async () => {
      pushPlayer({ channel: channelRecord({ id: 4712, title: 'Lofi', videoid: 'video2' }) });
    });
    expect(await screen.findByText('Lofi radio')).toBeOnTheScreen();
    expect(screen.queryByText(/Live since|watching/)).toBeNull();
  });
});

describe('full screen', () => {
  it('shows the player alone in landscape and restores the bars back in portrait', async () => {
    await openPlayer(channelWith('abc'));
    const playersBefore = shownWebViews().length;

    setWindow(LANDSCAPE);
    expect(statusBarState.hidden).toBe(true);
    expect(screen.queryByRole('button', { name: 'Copyright Notice' })).toBeNull();

    setWindow(PORTRAIT);
    // Showing the bars again takes the same settling delay as opening the screen.
    await act(() => jest.advanceTimersByTimeAsync(STATUS_BAR_DELAY_MS));
    expect(statusBarState.hidden).toBe(false);
    // After the turn the bar is red, not transparent as it was right after opening.
    expect(statusBarState.color).toBe(accentRed);
    expect(statusBarState.icons).toBe('light');
    expect(noticeBar()).toBeOnTheScreen();
    // The same player throughout, so playback survives the turn.
    expect(shownWebViews()).toHaveLength(playersBefore);
  });

  it('turns back to portrait on a back press in landscape instead of closing', async () => {
    const handlers: (() => boolean | null | undefined)[] = [];
    // Replaced before the player opens, so that the handlers are collected in the order they
    // register, and removed ones drop out.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    const lock = jest.spyOn(ScreenOrientation, 'lockAsync').mockResolvedValue(undefined);
    await openPlayer(channelWith('abc'));
    setWindow(LANDSCAPE);

    // As Android does: the latest handler first, until one takes the press.
    act(() => {
      // Reverses a copy, because reverse works in place and would upset the registration order.
      // The first handler to return true ends the search, so earlier ones never see the press.
      [...handlers].reverse().some((handler) => handler() === true);
    });
    expect(lock).toHaveBeenCalledWith(ScreenOrientation.OrientationLock.PORTRAIT_UP);
    expect(playerIsOpen()).toBe(true);
  });
});

describe('screen end', () => {
  it('asks for the next ad and shows the system bars when the screen closes', async () => {
    const loadNextAd = jest.fn();
    // The stack is never persisted, so React Navigation's warning about a callback in the
    // parameters does not apply.
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await openPlayer(channelWith('abc'), loadNextAd);
    setWindow(LANDSCAPE);
    expect(statusBarState.hidden).toBe(true);

    // Opened without an ad, the player has already asked for one.
    loadNextAd.mockClear();
    // Closes while still in landscape, so the bars have to come back through the closing alone,
    // without a turn to portrait.
    act(() => navigatorKey.goBack());

    expect(loadNextAd).toHaveBeenCalledTimes(1);
    expect(statusBarState.hidden).toBe(false);
  });
});
