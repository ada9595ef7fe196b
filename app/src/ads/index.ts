export type { AdNetwork, BannerSize, InterstitialAd, InterstitialEvent } from './AdNetwork';
export { BannerSlot, orientationOf, type Orientation } from './BannerSlot';
export {
  showInterstitialAdForPlayer,
  showInterstitialAdForTile,
  useInterstitialLoader,
  type InterstitialLoader,
} from './interstitial';
export { startAdNetwork } from './network';
export { TestAdOverlay } from './testNetwork';
