import createIconSet from '@expo/vector-icons/createIconSet';

import glyphMap from '../../fonts/AppIcons.json';
import { ICON_FONT } from './fonts';

/**
 * The app's icons: Material Icons glyphs from a font cut down to the ones drawn here
 * (scripts/make-icon-font.mjs), so that neither the web build nor the Android app carries the
 * whole icon sets. A name outside the cut font does not type-check.
 */
export const Icon = createIconSet(glyphMap, 'AppIcons', ICON_FONT);

export type IconName = keyof typeof glyphMap;
