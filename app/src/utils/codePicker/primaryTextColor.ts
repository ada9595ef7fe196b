import { appStore } from '../../store/AppStore';
import { themeFor } from '../../theme/AppTheme';

/** The primary text colour of the mode the store is in, read when the picker or dialog renders. */
export function primaryTextColor() {
  return themeFor(appStore.isDarkModeOn).primaryTextColor;
}
