import { DarkTheme, DefaultTheme, type Theme } from '@react-navigation/native';
import { createContext, useContext } from 'react';

import { accentRed, type Argb, blue, css, darkBackground, white, white54 } from './AppColors';
import { FONT_BOLD, FONT_REGULAR, type TextStyles, textStylesFor } from './AppTextStyles';

/**
 * The two themes, the one place where the colours of each mode are written. Screens set their own
 * header bands; the themes give everything else: the default text colours, backgrounds, card, icon
 * and divider colours, the colour scheme the controls take their colours from, the cursor and the
 * typeface.
 */
export interface ColorScheme {
  brightness: 'light' | 'dark';
  primary: Argb;
  onPrimary: Argb;
  primaryVariant: Argb;
  secondary: Argb;
  secondaryVariant: Argb;
  onSecondary: Argb;
  error: Argb;
  onError: Argb;
  background: Argb;
  onBackground: Argb;
  surface: Argb;
  onSurface: Argb;
}

export interface AppTheme {
  dark: boolean;
  /** Text that names no colour of its own: titles, labels and the country picker and dialog. */
  primaryTextColor: Argb;
  /** Lines of text cut to one line, hints and the player's notes. */
  secondaryTextColor: Argb;
  scaffoldBackground: Argb;
  primaryColor: Argb;
  primaryColorDark: Argb;
  errorColor: Argb;
  hoverColor: Argb;
  highlightColor: Argb | undefined;
  dividerColor: Argb;
  appBarIconColor: Argb;
  appBarStatusIcons: 'light' | 'dark';
  cursorColor: Argb;
  cardThemeColor: Argb;
  cardColor: Argb;
  iconColor: Argb;
  bottomSheetBackground: Argb;
  titleLargeColor: Argb;
  titleSmallColor: Argb;
  buttonLabelColor: Argb;
  /** Fill of text fields that ask for the theme's input fill. */
  inputFillColor: Argb;
  /**
   * The player's notice: the link and the bar's icons. White icons and the palette's blue are
   * kept where they read well (dark mode); on the light page they are darkened only as far as
   * contrast asks (3:1 for icons, 4.5:1 for the link's text).
   */
  noticeLinkColor: Argb;
  noticeIconColor: Argb;
  colorScheme: ColorScheme;
  fontFamily: string;
  /** What React Navigation draws with (containers, headers, the stack background). */
  navigation: Theme;
}

function navigationTheme(base: Theme, t: Omit<AppTheme, 'navigation'>): Theme {
  return {
    ...base,
    colors: {
      ...base.colors,
      primary: css(accentRed),
      background: css(t.scaffoldBackground),
      card: css(t.cardThemeColor),
      text: css(t.colorScheme.onBackground),
      border: css(t.dividerColor),
      notification: css(accentRed),
    },
    fonts: {
      regular: { fontFamily: FONT_REGULAR, fontWeight: '400' },
      medium: { fontFamily: FONT_REGULAR, fontWeight: '500' },
      bold: { fontFamily: FONT_BOLD, fontWeight: '700' },
      heavy: { fontFamily: FONT_BOLD, fontWeight: '800' },
    },
  };
}

function buildLight(): AppTheme {
  const theme: Omit<AppTheme, 'navigation'> = {
    dark: false,
    primaryTextColor: 0xff212121,
    secondaryTextColor: 0xff5a5c5e,
    scaffoldBackground: white,
    primaryColor: accentRed,
    primaryColorDark: accentRed,
    errorColor: 0xfff44336,
    hoverColor: white54,
    highlightColor: undefined,
    dividerColor: 0xffeaeaea,
    appBarIconColor: 0xff2e3033,
    appBarStatusIcons: 'dark',
    cursorColor: 0xff000000,
    // 70 % of the blue: 4.5:1 on the notice panel (blue-grey 20 % over white).
    noticeLinkColor: 0xff1769aa,
    // 3:1 on the notice bar (black 12 % over white).
    noticeIconColor: 0xff7f7f7f,
    cardThemeColor: white,
    cardColor: white,
    iconColor: 0xff2e3033,
    bottomSheetBackground: white,
    titleLargeColor: 0xff2e3033,
    titleSmallColor: 0xff757575,
    buttonLabelColor: accentRed,
    inputFillColor: 0x0a000000,
    colorScheme: {
      brightness: 'light',
      primary: accentRed,
      onPrimary: white,
      primaryVariant: accentRed,
      secondary: 0xff03dac6,
      secondaryVariant: 0xff018786,
      onSecondary: 0xff000000,
      error: 0xffb00020,
      onError: white,
      background: white,
      onBackground: 0xff000000,
      surface: white,
      onSurface: 0xff000000,
    },
    fontFamily: FONT_REGULAR,
  };
  return { ...theme, navigation: navigationTheme(DefaultTheme, theme) };
}

function buildDark(): AppTheme {
  const theme: Omit<AppTheme, 'navigation'> = {
    dark: true,
    primaryTextColor: white,
    secondaryTextColor: white54,
    scaffoldBackground: darkBackground,
    primaryColor: 0xff131d25,
    primaryColorDark: 0xff131d25,
    // Deliberately not the colour scheme's 0xFFCF6679.
    errorColor: 0xffcf6676,
    hoverColor: 0x1f000000,
    highlightColor: darkBackground,
    dividerColor: 0x4ddadada,
    appBarIconColor: 0xff000000,
    appBarStatusIcons: 'light',
    cursorColor: white,
    noticeLinkColor: blue,
    noticeIconColor: white,
    cardThemeColor: 0xff1f1f1f,
    cardColor: 0xff343434,
    iconColor: white,
    bottomSheetBackground: darkBackground,
    titleLargeColor: white,
    titleSmallColor: white54,
    buttonLabelColor: 0xff131d25,
    inputFillColor: 0x1affffff,
    colorScheme: {
      brightness: 'dark',
      primary: darkBackground,
      onPrimary: 0xff1f1f1f,
      primaryVariant: 0xff131d25,
      // The scheme starts from teal and then swaps the secondary colour for white.
      secondary: white,
      secondaryVariant: 0xff03dac6,
      onSecondary: 0xff000000,
      error: 0xffcf6679,
      onError: 0xff000000,
      background: darkBackground,
      onBackground: white,
      surface: darkBackground,
      onSurface: white,
    },
    fontFamily: FONT_REGULAR,
  };
  return { ...theme, navigation: navigationTheme(DarkTheme, theme) };
}

let light: AppTheme | undefined;
let dark: AppTheme | undefined;

export const AppThemeData = {
  get lightTheme(): AppTheme {
    light ??= buildLight();
    return light;
  },
  get darkTheme(): AppTheme {
    dark ??= buildDark();
    return dark;
  },
};

/** The theme of a mode; the root and the builders that read the store's flag pick it here. */
export function themeFor(darkModeOn: boolean): AppTheme {
  return darkModeOn ? AppThemeData.darkTheme : AppThemeData.lightTheme;
}

export const AppThemeContext = createContext<AppTheme>(AppThemeData.lightTheme);

/**
 * The theme in effect; reading it also re-renders the caller when the mode changes, memoised or
 * not, because a context change reaches every reader.
 */
export function useAppTheme(): AppTheme {
  return useContext(AppThemeContext);
}

/** The shared text styles in the colours of the theme in effect. */
export function useTextStyles(): TextStyles {
  return textStylesFor(useAppTheme());
}
