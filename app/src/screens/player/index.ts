/** The player screen's parts: one hook or view per file, put together in ../HotelDescriptionScreen. */
export { CHANNEL_BAR_HEIGHT, ChannelBar } from './ChannelBar';
export { ChannelRouteStates } from './ChannelRouteStates';
export { ChannelVideo } from './ChannelVideo';
export { CopyrightNotice } from './CopyrightNotice';
export { FavouriteStar } from './FavouriteStar';
export { FullScreenExit } from './FullScreenExit';
export { NowOnBlock } from './NowOnBlock';
export { PLAY_DELAY_MS, useDelayedStart, usePlayerScreenEnd } from './useDelayedStart';
export { useErrorReports } from './useErrorReports';
export { useLandscapeFullScreen } from './useLandscapeFullScreen';
export { type RoutedChannel, useRoutedChannel } from './useRoutedChannel';
export { type VideoDetails, useVideoDetails } from './useVideoDetails';
export { useWatchedCount, WATCHED_AFTER_MS } from './useWatchedCount';
export { UpNextList } from './UpNextList';
export { useChannelZapping } from './useChannelZapping';
export { useZapAds, ZAP_AD_INTERVAL_MS, type ZapAd } from './useZapAds';
export { useSwipeZap, useZapKeys } from './useZapGestures';
export { watchPageUrl } from './watchPage';
