import type { ReactNode } from 'react';

import { appStore } from '../store/AppStore';
import { accentRed } from '../theme/AppColors';
import { type AppTheme, AppThemeContext, AppThemeData, useAppTheme } from '../theme/AppTheme';

/** The dialog theme: in dark mode the accent is red and the background is the page's own. */
export function customThemeFor(isDarkModeOn: boolean, outer: AppTheme): AppTheme {
  if (!isDarkModeOn) return AppThemeData.lightTheme;
  return {
    ...AppThemeData.darkTheme,
    primaryColor: accentRed,
    scaffoldBackground: outer.scaffoldBackground,
  };
}

/** Reads the store's flag once per render; it re-renders with the dialog that holds it. */
export function CustomTheme({ children }: { children: ReactNode }) {
  const outer = useAppTheme();
  const theme = customThemeFor(appStore.isDarkModeOn, outer);
  return <AppThemeContext.Provider value={theme}>{children}</AppThemeContext.Provider>;
}
