// The app's icon font: only the MaterialCommunityIcons glyphs listed in
// mobile/assets/src/icons.json, cut from the font @expo/vector-icons ships, with the glyph map
// the app draws them by. Run after changing the list: `node scripts/icon-font.mjs`; the outputs
// are committed (the Android build uses them too).
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import subsetFont from 'subset-font';

const ROOT = new URL('..', import.meta.url).pathname;
export const LIST = join(ROOT, 'mobile/assets/src/icons.json');
export const FONT = join(ROOT, 'mobile/assets/fonts/AppIcons.ttf');
export const GLYPHS = join(ROOT, 'mobile/src/main/appIconGlyphs.json');

const require = createRequire(join(ROOT, 'mobile/package.json'));
const VENDOR = join(
  dirname(require.resolve('@expo/vector-icons/package.json')),
  'build/vendor/react-native-vector-icons',
);

/** The subset font and its glyph map for the listed names. */
export async function buildIconFont() {
  const { names } = JSON.parse(readFileSync(LIST, 'utf8'));
  const all = JSON.parse(
    readFileSync(join(VENDOR, 'glyphmaps/MaterialCommunityIcons.json'), 'utf8'),
  );
  const glyphs = {};
  for (const name of [...names].sort()) {
    if (!(name in all)) throw new Error(`"${name}" is not a MaterialCommunityIcons glyph`);
    glyphs[name] = all[name];
  }
  const text = Object.values(glyphs)
    .map((c) => String.fromCodePoint(c))
    .join('');
  const full = readFileSync(join(VENDOR, 'Fonts/MaterialCommunityIcons.ttf'));
  const font = await subsetFont(full, text, { targetFormat: 'truetype' });
  return { font, glyphs };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { font, glyphs } = await buildIconFont();
  writeFileSync(FONT, font);
  writeFileSync(GLYPHS, JSON.stringify(glyphs, null, 2) + '\n');
  console.log(`${Object.keys(glyphs).length} glyphs, ${font.length} bytes: ${FONT}`);
}
