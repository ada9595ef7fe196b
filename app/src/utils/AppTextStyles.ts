import type { TextStyle } from 'react-native';

import { type Argb, css } from './AppColors';

/**
 * The two process-wide default text colours and the three shared text styles. The theme-mode
 * store sets the colours on every mode change; the styles read them when they are built, so a
 * caller rebuilt under the new mode picks the new colours up.
 */
let defaultPrimaryTextColor: Argb = 0xff212121;
let defaultSecondaryTextColor: Argb = 0xff5a5c5e;

export function setDefaultTextColors(primary: Argb, secondary: Argb): void {
  defaultPrimaryTextColor = primary;
  defaultSecondaryTextColor = secondary;
}

export function getDefaultTextColors(): { primary: Argb; secondary: Argb } {
  return { primary: defaultPrimaryTextColor, secondary: defaultSecondaryTextColor };
}

export const FONT_REGULAR = 'OpenSans_400Regular';
export const FONT_BOLD = 'OpenSans_700Bold';

export interface TextStyleOptions {
  size?: number;
  color?: Argb;
}

export function boldTextStyle({ size = 16, color }: TextStyleOptions = {}): TextStyle {
  return {
    fontFamily: FONT_BOLD,
    fontWeight: '700',
    fontSize: size,
    color: css(color ?? defaultPrimaryTextColor),
  };
}

export function primaryTextStyle({ size = 16, color }: TextStyleOptions = {}): TextStyle {
  return {
    fontFamily: FONT_REGULAR,
    fontWeight: '400',
    fontSize: size,
    color: css(color ?? defaultPrimaryTextColor),
  };
}

export function secondaryTextStyle({ size = 14, color }: TextStyleOptions = {}): TextStyle {
  return {
    fontFamily: FONT_REGULAR,
    fontWeight: '400',
    fontSize: size,
    color: css(color ?? defaultSecondaryTextColor),
  };
}
