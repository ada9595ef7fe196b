import { PixelRatio, StyleSheet, View } from 'react-native';

import { css } from '../theme/AppColors';
import { rfCommonCachedNetworkImage } from '../utils/AppWidget';
import { logoFor } from '../utils/logoSize';
import type { TileLogoProps } from './tileLogoProps';

/** A tile's logo, tile height by tile width, on its rounded box, at the size the screen needs. */
export function TileLogo({ url, width, height }: TileLogoProps) {
  return (
    <View style={[styles.logoBox, { width, height }]}>
      {rfCommonCachedNetworkImage(url && logoFor(url, width * PixelRatio.get()), height, width)}
    </View>
  );
}

const styles = StyleSheet.create({
  logoBox: {
    borderRadius: 8,
    backgroundColor: css(0x33ffffff),
    alignItems: 'center',
    justifyContent: 'center',
  },
});
