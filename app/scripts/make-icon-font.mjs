// Cuts the Material Icons font down to the glyphs the app draws, and writes their code points beside
// it: the whole font (357 KB, and the other icon sets with it) would otherwise ship for a handful of
// glyphs. Run again after adding a name to GLYPHS: node scripts/make-icon-font.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const vendor = join(
  dirname(require.resolve('@expo/vector-icons/package.json')),
  'build',
  'vendor',
  'react-native-vector-icons',
);

const GLYPHS = [
  'arrow-back-ios',
  'check',
  'copyright',
  'dark-mode',
  'fullscreen-exit',
  'history',
  'keyboard-arrow-down',
  'keyboard-arrow-up',
  'language',
  'live-tv',
  'location-on',
  'star',
  'share',
  'star-border',
  'title',
];

const allGlyphs = JSON.parse(readFileSync(join(vendor, 'glyphmaps', 'MaterialIcons.json'), 'utf8'));
const glyphMap = Object.fromEntries(
  GLYPHS.map((name) => {
    if (!(name in allGlyphs)) throw new Error(`Material Icons has no glyph named ${name}`);
    return [name, allGlyphs[name]];
  }),
);
const font = await subsetFont(
  readFileSync(join(vendor, 'Fonts', 'MaterialIcons.ttf')),
  Object.values(glyphMap)
    .map((codePoint) => String.fromCodePoint(codePoint))
    .join(''),
  { targetFormat: 'truetype' },
);
writeFileSync(join(root, 'fonts', 'AppIcons.ttf'), font);
writeFileSync(join(root, 'fonts', 'AppIcons.json'), JSON.stringify(glyphMap, null, 2) + '\n');
console.log(`fonts/AppIcons.ttf: ${GLYPHS.length} glyphs, ${font.length} bytes`);
