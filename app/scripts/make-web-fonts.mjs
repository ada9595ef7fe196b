// Writes the WOFF2 copies of the app's fonts that the web build loads (fonts/web/): a browser
// fetches about half the bytes of the TTF files, which stay for Android, where the fonts are
// embedded in the app. Run again after changing a font or its version:
//   node scripts/make-web-fonts.mjs
import { Buffer } from 'node:buffer';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import wawoff2 from 'wawoff2';

const require = createRequire(import.meta.url);
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The same files that src/theme/fonts.ts loads on Android. */
const FONTS = [
  ...['400Regular', '600SemiBold', '700Bold'].map((weight) =>
    require.resolve(`@expo-google-fonts/open-sans/${weight}/OpenSans_${weight}.ttf`),
  ),
  join(root, 'fonts', 'AppIcons.ttf'),
];

mkdirSync(join(root, 'fonts', 'web'), { recursive: true });
for (const ttf of FONTS) {
  const font = readFileSync(ttf);
  const woff2 = Buffer.from(await wawoff2.compress(font));
  const name = `${basename(ttf, '.ttf')}.woff2`;
  writeFileSync(join(root, 'fonts', 'web', name), woff2);
  console.log(`fonts/web/${name}: ${woff2.length} bytes (TTF ${font.length})`);
}
