import { Share } from 'react-native';

/** What came of offering a link: the sheet took it, the viewer closed it, or it was copied. */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied';

export interface SharedLink {
  title: string;
  url: string;
}

/**
 * Opens the platform's share sheet with a titled link. Android's sheet carries only the message,
 * so the address goes in it after the title. Rejects when the sheet cannot open.
 */
export async function shareLink({ title, url }: SharedLink): Promise<ShareOutcome> {
  const result = await Share.share({ title, message: `${title} ${url}` }, { dialogTitle: title });
  return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
}
