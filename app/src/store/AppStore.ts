import { action, type IObservableValue, observable } from 'mobx';

import { logger } from '../services/logger';
import { openPreferences, IS_DARK_MODE_ON_PREF } from '../services/preferences';
import { setStatusBarColor } from '../services/statusBar';
import { themeFor } from '../theme/AppTheme';

/**
 * The app-wide dark-mode flag. The colours of each mode live in the themes; views pick the theme
 * for the flag, so the flag is all the store holds.
 */
export class AppStoreBase {
  // Every write notifies, even of the same value: setting the mode is what redraws the pages that
  // read it, whether or not it changed.
  private readonly darkMode: IObservableValue<boolean> = observable.box(false, {
    name: 'AppStoreBase.isDarkModeOn',
    equals: () => false,
  });

  get isDarkModeOn(): boolean {
    return this.darkMode.get();
  }

  /**
   * Sets (not flips) the mode. Observers see the new flag before this returns; the status bar
   * follows after its delay and the stored flag is written in the background.
   */
  readonly toggleDarkMode = action(
    'AppStoreBase.toggleDarkMode',
    (value: boolean): Promise<void> => {
      this.darkMode.set(value);
      setStatusBarColor(themeFor(value).scaffoldBackground);
      // Completes when the write has ended. A failed write is not an error of the switch: it only
      // means that the next start opens in the stored mode.
      return openPreferences()
        .then((prefs) => prefs.setBool(IS_DARK_MODE_ON_PREF, value))
        .catch(logger.failed('Storing the dark-mode flag'));
    },
  );

  toString(): string {
    return `isDarkModeOn: ${this.isDarkModeOn}\n    `;
  }
}

export class AppStore extends AppStoreBase {}

/** The one store of the process; the module is first loaded by start-up. */
export const appStore = new AppStore();
