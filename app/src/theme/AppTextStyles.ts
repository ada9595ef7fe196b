import type { TextStyle } from 'react-native';

import { type Argb, css } from './AppColors';

export const FONT_REGULAR = 'OpenSans_400Regular';
export const FONT_BOLD = 'OpenSans_700Bold';

/** The two default text colours; each theme gives its own (see `AppTheme`). */
export interface TextColors {
  primaryTextColor: Argb;
  secondaryTextColor: Argb;
}

export interface TextStyleOptions {
  size?: number;
  color?: Argb;
}

/** The three shared text styles; a text without a colour of its own takes the theme's. */
export function boldTextStyle(
  colors: TextColors,
  { size = 16, color }: TextStyleOptions = {},
): TextStyle {
  return {
    fontFamily: FONT_BOLD,
    fontWeight: '700',
    fontSize: size,
    color: css(color ?? colors.primaryTextColor),
  };
}

export function primaryTextStyle(
  colors: TextColors,
  { size = 16, color }: TextStyleOptions = {},
): TextStyle {
  return {
    fontFamily: FONT_REGULAR,
    fontWeight: '400',
    fontSize: size,
    color: css(color ?? colors.primaryTextColor),
  };
}

export function secondaryTextStyle(
  colors: TextColors,
  { size = 14, color }: TextStyleOptions = {},
): TextStyle {
  return {
    fontFamily: FONT_REGULAR,
    fontWeight: '400',
    fontSize: size,
    color: css(color ?? colors.secondaryTextColor),
  };
}

/** The three styles bound to one set of colours, as `useTextStyles()` hands them to a screen. */
export interface TextStyles {
  bold(options?: TextStyleOptions): TextStyle;
  primary(options?: TextStyleOptions): TextStyle;
  secondary(options?: TextStyleOptions): TextStyle;
}

export function textStylesFor(colors: TextColors): TextStyles {
  return {
    bold: (options) => boldTextStyle(colors, options),
    primary: (options) => primaryTextStyle(colors, options),
    secondary: (options) => secondaryTextStyle(colors, options),
  };
}
