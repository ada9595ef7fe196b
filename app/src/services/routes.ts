/**
 * The pages of the one navigation stack and what each is opened with. The player's parameters
 * carry live objects (the shared channel record, an ad, a callback), so the stack is never
 * persisted or deep-linked.
 */
import type { Channel } from '../models/Channel';
import type { InterstitialAd } from './adNetwork';

export interface PlayerParams {
  channel: Channel;
  interstitialAd?: InterstitialAd;
  loadNextAd?: () => void;
}

export type RootStackParamList = {
  SplashScreen: undefined;
  HomeScreen: undefined;
  HotelDescriptionScreen: PlayerParams;
};
