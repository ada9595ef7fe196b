import { I18nManager } from 'react-native';

import type { AppLanguage } from './languages';

/**
 * Android lays the app out right to left at start, from what React Native keeps in its own
 * preferences: set here, it takes effect when the app next starts. Both are set, so that a
 * viewer who chose a left-to-right language on a right-to-left device gets it the right way too.
 */
export function applyDirection(rightToLeft: boolean, _language: AppLanguage): void {
  I18nManager.allowRTL(rightToLeft);
  I18nManager.forceRTL(rightToLeft);
}

/** Whether this run is laid out the other way from its language, until the app starts again. */
export function directionAwaitsRestart(rightToLeft: boolean): boolean {
  return I18nManager.isRTL !== rightToLeft;
}

/** Props for the root view; Android's direction is the whole app's already. */
export function directionProps(_rightToLeft: boolean): object {
  return {};
}
