import type { SharedLink, ShareOutcome } from './share';

export type { SharedLink, ShareOutcome } from './share';

/**
 * The Web Share API where the browser has it (phones, mostly), else the address onto the
 * clipboard, which the caller confirms. A share the viewer cancelled is not copied behind their
 * back; one the browser refused (no such target, not allowed here) is. Rejects when neither works.
 */
export async function shareLink({ title, url }: SharedLink): Promise<ShareOutcome> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ title, text: title, url });
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
    }
  }
  await navigator.clipboard.writeText(url);
  return 'copied';
}
