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

type TextStyleBuilder = (colors: TextColors, options?: TextStyleOptions) => TextStyle;

function textStyleBuilder(
  fontFamily: string,
  fontWeight: '400' | '700',
  defaultSize: number,
  defaultColor: (colors: TextColors) => Argb,
): TextStyleBuilder {
  return (colors, { size = defaultSize, color } = {}) => ({
    fontFamily,
    fontWeight,
    fontSize: size,
    color: css(color ?? defaultColor(colors)),
  });
}

/** The three shared text styles; a text without a colour of its own takes the theme's. */
export const boldTextStyle = textStyleBuilder(FONT_BOLD, '700', 16, (c) => c.primaryTextColor);
export const primaryTextStyle = textStyleBuilder(
  FONT_REGULAR,
  '400',
  16,
  (c) => c.primaryTextColor,
);
export const secondaryTextStyle = textStyleBuilder(
  FONT_REGULAR,
  '400',
  14,
  (c) => c.secondaryTextColor,
);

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
