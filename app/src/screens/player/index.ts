/** The player screen's parts: one hook or view per file, put together in ../HotelDescriptionScreen. */
export { ChannelRouteStates } from './ChannelRouteStates';
export { ChannelVideo } from './ChannelVideo';
export { CopyrightNotice } from './CopyrightNotice';
export { FavouriteStar } from './FavouriteStar';
export { FullScreenExit } from './FullScreenExit';
export { PLAY_DELAY_MS, useDelayedStart } from './useDelayedStart';
export { useErrorReports } from './useErrorReports';
export { useLandscapeFullScreen } from './useLandscapeFullScreen';
export { type RoutedChannel, useRoutedChannel } from './useRoutedChannel';
export { type VideoDetails, useVideoDetails } from './useVideoDetails';
export { useWatchedCount, WATCHED_AFTER_MS } from './useWatchedCount';
export { watchPageUrl } from './watchPage';
