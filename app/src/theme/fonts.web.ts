import type { FontSource } from 'expo-font';

// The same fonts as fonts.ts, as WOFF2 (scripts/make-web-fonts.mjs): about 45 % of the TTF's bytes.

export const ICON_FONT: number = require('../../fonts/web/AppIcons.woff2');

export const APP_FONTS: Record<string, FontSource> = {
  OpenSans_400Regular: require('../../fonts/web/OpenSans_400Regular.woff2'),
  OpenSans_600SemiBold: require('../../fonts/web/OpenSans_600SemiBold.woff2'),
  OpenSans_700Bold: require('../../fonts/web/OpenSans_700Bold.woff2'),
  AppIcons: ICON_FONT,
};
