import type { FontSource } from 'expo-font';

/** The icons' font; its file name is the family name Android knows it by. */
export const ICON_FONT: number = require('../../fonts/AppIcons.ttf');

/** Every font the app draws with, by family name; the same files app.config.ts embeds. */
export const APP_FONTS: Record<string, FontSource> = {
  OpenSans_400Regular: require('@expo-google-fonts/open-sans/400Regular/OpenSans_400Regular.ttf'),
  OpenSans_600SemiBold: require('@expo-google-fonts/open-sans/600SemiBold/OpenSans_600SemiBold.ttf'),
  OpenSans_700Bold: require('@expo-google-fonts/open-sans/700Bold/OpenSans_700Bold.ttf'),
  AppIcons: ICON_FONT,
};
