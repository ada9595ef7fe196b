import {
  CommonActions,
  createNavigationContainerRef,
  StackActions,
} from '@react-navigation/native';

import type { Channel } from '../models/Channel';
import type { ChannelId } from '../models/ChannelId';
import type { InterstitialAd } from './adNetwork';
import type { RootStackParamList } from './routes';

/** The one navigator key of the process: it outlives every rebuild of the root. */
export const navigatorKey = createNavigationContainerRef<RootStackParamList>();

/** Closes the top page when there is one to go back from; otherwise does nothing. */
export function closePage(): void {
  if (navigatorKey.isReady() && navigatorKey.canGoBack()) {
    navigatorKey.goBack();
  }
}

/** What a tile hands the player beside its route, which carries only the channel's id. */
export interface PlayerHandOver {
  channel: Channel;
  interstitialAd?: InterstitialAd;
  loadNextAd?: () => void;
  /** The list the channel was opened from, in its order: what the player changes channel in. */
  upNext?: readonly Channel[];
}

/**
 * The records of the channels opened in this run, by id, so that Back and Forward find the very
 * record the lists share (a report marks it everywhere) without asking the service again.
 */
const openedChannels = new Map<ChannelId, Channel>();
/** The list each of those was last opened from, so that a later visit changes channel in it. */
const openedLists = new WeakMap<Channel, readonly Channel[]>();
/** The ad and the callback go to the one player the tap opened, never to a later visit. */
let pendingHandOver: PlayerHandOver | undefined;

function remember({ channel, upNext }: PlayerHandOver): void {
  openedChannels.set(channel.id, channel);
  if (upNext === undefined) openedLists.delete(channel);
  else openedLists.set(channel, upNext);
}

/** Opens the player on top of the stack; the page below keeps its state. */
export function pushPlayer(handOver: PlayerHandOver): void {
  if (!navigatorKey.isReady()) return;
  remember(handOver);
  pendingHandOver = handOver;
  navigatorKey.dispatch(
    StackActions.push('HotelDescriptionScreen', { id: String(handOver.channel.id) }),
  );
}

/**
 * Changes the channel of the player on top: its address follows in place, so Back leaves the
 * player rather than going through every channel shown in it.
 */
export function replacePlayerChannel(handOver: PlayerHandOver): void {
  if (!navigatorKey.isReady()) return;
  remember(handOver);
  pendingHandOver = handOver;
  navigatorKey.dispatch(CommonActions.setParams({ id: String(handOver.channel.id) }));
}

/**
 * What the player of channel `id` starts with: the tap's hand-over the first time, the record
 * alone on a later visit of the same address, nothing for a channel this run has not opened.
 */
export function takePlayerHandOver(id: ChannelId): PlayerHandOver | undefined {
  if (pendingHandOver?.channel.id === id) {
    const handOver = pendingHandOver;
    pendingHandOver = undefined;
    return handOver;
  }
  const channel = openedChannels.get(id);
  return channel === undefined ? undefined : { channel, upNext: openedLists.get(channel) };
}

/** Lets a test start the process again. */
export function forgetOpenedChannelsForTests(): void {
  openedChannels.clear();
  pendingHandOver = undefined;
}
