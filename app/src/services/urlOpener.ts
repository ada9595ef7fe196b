import { Linking } from 'react-native';

import { logger } from './logger';

/** Hands an address to the system in its default way; whether it opened is not our concern. */
export function openUrl(url: string): void {
  Linking.openURL(url).catch(logger.refused(`Opening ${url}`));
}
