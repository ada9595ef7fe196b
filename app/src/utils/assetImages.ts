import type { ImageSourcePropType } from 'react-native';

/**
 * Bundlers resolve images only from literal `require` calls, so asset paths used as data (the tab
 * icons, the placeholder) are looked up here.
 */
export const PLACEHOLDER_ASSET = 'images/placeholder.png';

const assets: Record<string, ImageSourcePropType> = {
  'images/placeholder.png': require('../../images/placeholder.png'),
  'images/roomFinding/rf_search.png': require('../../images/roomFinding/rf_search.png'),
  'images/roomFinding/rf_setting.png': require('../../images/roomFinding/rf_setting.png'),
};

export function assetImage(path: string): ImageSourcePropType | undefined {
  return assets[path];
}
