import type { AppLanguage } from './languages';

/**
 * The page's direction turns at once. The document's `dir` mirrors every row, the dialogs drawn
 * outside the root included; the root view's (directionProps) makes react-native-web swap the
 * left and right of the app's styles, as Android does.
 */
export function applyDirection(rightToLeft: boolean, language: AppLanguage): void {
  document.documentElement.dir = rightToLeft ? 'rtl' : 'ltr';
  document.documentElement.lang = language;
}

export function directionAwaitsRestart(_rightToLeft: boolean): boolean {
  return false;
}

export function directionProps(rightToLeft: boolean): object {
  return { dir: rightToLeft ? 'rtl' : 'ltr' };
}
