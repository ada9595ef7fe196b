import { config } from '../../config';

/** The video's own page on YouTube. */
export function watchPageUrl(videoid: string): string {
  return config.youtubeWatchPrefix + encodeURIComponent(videoid);
}
