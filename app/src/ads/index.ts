export type {
  AdNetwork,
  BannerSize,
  InterstitialAd,
  InterstitialEvent,
} from '../services/adNetwork';
export { BannerSlot, orientationOf, type Orientation } from './BannerSlot';
export {
  showInterstitialAdForPlayer,
  showInterstitialAdForTile,
  useInterstitialLoader,
  type InterstitialLoader,
} from './interstitial';
export { startAdNetwork, TestAdOverlay } from './network';
