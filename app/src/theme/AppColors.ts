/**
 * The palette, written as ARGB numbers like the design assets, and the conversion to the CSS
 * colour strings that React Native styles take.
 */
export type Argb = number;

export const accentRed: Argb = 0xffbb1a1a;
export const darkBackground: Argb = 0xff121212;
export const neutralGrey: Argb = 0xff808080;

export const white: Argb = 0xffffffff;
export const white54: Argb = 0x8affffff;
export const black: Argb = 0xff000000;
export const black12: Argb = 0x1f000000;
export const red: Argb = 0xfff44336;
export const blue: Argb = 0xff2196f3;
export const blueGrey: Argb = 0xff607d8b;
/** The tiles' caption strip: blue-grey at 80 % opacity. */
export const captionStrip: Argb = 0xcc607d8b;
export const transparent: Argb = 0x00000000;

/** Splits an ARGB value into its channels (0 to 255). */
export function channels(argb: Argb): { a: number; r: number; g: number; b: number } {
  return {
    a: Math.floor(argb / 0x1000000) & 0xff,
    r: (argb >>> 16) & 0xff,
    g: (argb >>> 8) & 0xff,
    b: argb & 0xff,
  };
}

/** An ARGB value as a CSS colour: `#rrggbb` when opaque, `rgba(...)` otherwise. */
export function css(argb: Argb): string {
  const { a, r, g, b } = channels(argb);
  if (a === 0xff) {
    return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  }
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** Perceived brightness, (299 R + 587 G + 114 B) / 1000, on a 0 to 255 scale. */
export function perceivedBrightness(argb: Argb): number {
  const { r, g, b } = channels(argb);
  return (299 * r + 587 * g + 114 * b) / 1000;
}
