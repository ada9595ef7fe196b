import { action, type IObservableValue, makeObservable, observable } from 'mobx';

import { logger } from '../services/logger';
import { openPreferences, IS_DARK_MODE_ON_PREF } from '../services/preferences';
import { setStatusBarColor } from '../services/statusBar';
import { type Argb, darkBackground, white, white54 } from '../utils/AppColors';
import { setDefaultTextColors } from '../utils/AppTextStyles';

const LIGHT_PRIMARY_TEXT: Argb = 0xff212121;
const LIGHT_SECONDARY_TEXT: Argb = 0xff5a5c5e;

/** The app-wide dark-mode flag and the text colours that go with the mode. */
export class AppStoreBase {
  // Every write notifies, even of the same value, so that observers re-read the mode's colours.
  private readonly darkMode: IObservableValue<boolean> = observable.box(false, {
    name: 'AppStoreBase.isDarkModeOn',
    equals: () => false,
  });

  // Observable too, so that a memoised view which reads only a colour still follows the mode.
  primaryTextColor: Argb | undefined = undefined;
  secondaryTextColor: Argb | undefined = undefined;

  constructor() {
    makeObservable(this, {
      primaryTextColor: observable,
      secondaryTextColor: observable,
    });
  }

  get isDarkModeOn(): boolean {
    return this.darkMode.get();
  }

  /**
   * Sets (not flips) the mode. Everything the store holds changes before this returns, in one
   * action, so observers never see the new flag with the old colours; the status bar follows
   * after its delay and the stored flag is written in the background.
   */
  readonly toggleDarkMode = action(
    'AppStoreBase.toggleDarkMode',
    (value: boolean): Promise<void> => {
      this.darkMode.set(value);
      let statusBarColor: Argb;
      if (value) {
        this.primaryTextColor = white;
        this.secondaryTextColor = white54;
        statusBarColor = darkBackground;
      } else {
        this.primaryTextColor = LIGHT_PRIMARY_TEXT;
        this.secondaryTextColor = LIGHT_SECONDARY_TEXT;
        statusBarColor = white;
      }
      setDefaultTextColors(this.primaryTextColor, this.secondaryTextColor);
      setStatusBarColor(statusBarColor);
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
