/** What a tile gives its logo, on every platform (TileLogo.tsx, TileLogo.web.tsx). */
export interface TileLogoProps {
  /** The channel's `logo`: an address, an app asset's path, or nothing. */
  url: string | undefined;
  width: number;
  height: number;
}
