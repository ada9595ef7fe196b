/** The player screen's parts: one hook or view per file, put together in ../HotelDescriptionScreen. */
export { CopyrightNotice } from './CopyrightNotice';
export { PLAY_DELAY_MS, useDelayedStart } from './useDelayedStart';
export { useErrorReports } from './useErrorReports';
export { useLandscapeFullScreen } from './useLandscapeFullScreen';
export { type VideoDetails, useVideoDetails } from './useVideoDetails';
export { watchPageUrl } from './watchPage';
