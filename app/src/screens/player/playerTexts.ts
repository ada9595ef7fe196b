/** What the player screen says, in one place. */

/** A channel whose owner keeps it out of embedded players, told on the page the player left. */
export const refusedEmbedText = (name: string) => `${name} can't be played in Brimlo.`;
export const WATCH_ON_YOUTUBE = 'Watch on YouTube';
/** Long enough to read the refusal and reach its action. */
export const REFUSED_EMBED_TOAST_MS = 6000;

export const PREVIOUS_CHANNEL = 'Previous channel';
export const NEXT_CHANNEL = 'Next channel';
export const SHARE_CHANNEL = 'Share channel';
export const UP_NEXT = 'Up next';
export const linkCopiedText = (name: string) => `Link to ${name} copied`;
export const SHARE_FAILED_TEXT = 'The link could not be shared.';
