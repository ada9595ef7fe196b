import { type CSSProperties, useState } from 'react';
import { PixelRatio } from 'react-native';

import { css } from '../theme/AppColors';
import { assetImage, PLACEHOLDER_ASSET } from '../utils/assetImages';
import { logoFor } from '../utils/logoSize';
import type { TileLogoProps } from './tileLogoProps';

/** What the web build's `require` of a picture gives. */
interface WebAsset {
  uri: string;
  width: number;
  height: number;
}

const placeholder = assetImage(PLACEHOLDER_ASSET) as unknown as WebAsset;

/** What an `<img>` shows for a logo: the network's, the app's own asset, or the placeholder. */
function sourceOf(url: string | undefined, width: number): [src: string, testID: string] {
  if (!url) return [placeholder.uri, 'placeholder'];
  if (url.startsWith('http')) return [logoFor(url, width * PixelRatio.get()), 'network-image'];
  return [((assetImage(url) as WebAsset | undefined) ?? placeholder).uri, 'asset-image'];
}

/**
 * A tile's logo on the web: one `<img>` that is its own rounded box, where the shared image
 * component mounts four elements and a loading state for each tile as a list scrolls. It looks
 * as that one does: scaled down into the box, the placeholder (scaled down) until it has loaded
 * and in its place when it fails.
 */
export function TileLogo({ url, width, height }: TileLogoProps) {
  // Which picture failed: a tile (kept by its channel) given another logo tries that one.
  const [failed, setFailed] = useState<string | undefined>(undefined);
  const [src, testID] = sourceOf(url, width);
  const style: CSSProperties = {
    display: 'block',
    boxSizing: 'border-box',
    width,
    height,
    borderRadius: 8,
    objectFit: 'scale-down',
    backgroundColor: css(0x33ffffff),
  };
  if (failed === src) {
    return <img alt="" data-testid="placeholder" src={placeholder.uri} style={style} />;
  }
  // As big as it is, or smaller to fit the box: what `scale-down` does for the picture itself.
  const shown = Math.min(1, width / placeholder.width, height / placeholder.height);
  return (
    <img
      // A new picture gets an element of its own, with the placeholder behind it until it loads.
      key={src}
      alt=""
      data-testid={testID}
      src={src}
      loading="lazy"
      decoding="async"
      onLoad={(event) => {
        // The placeholder stands only while the picture is on its way, as the image component has it.
        event.currentTarget.style.backgroundImage = 'none';
      }}
      onError={() => setFailed(src)}
      style={{
        ...style,
        backgroundImage: `url(${JSON.stringify(placeholder.uri)})`,
        backgroundRepeat: 'no-repeat',
        backgroundPosition: 'center',
        backgroundSize: `${placeholder.width * shown}px ${placeholder.height * shown}px`,
      }}
    />
  );
}
