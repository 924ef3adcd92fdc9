// Renders the app's pictures and its icon font from the SVG sources in mobile/assets/src.
// Run after changing a source: `node scripts/assets.mjs`; the outputs are committed.
import { Resvg } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';
import { createReadStream, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import svg2ttf from 'svg2ttf';
import { SVGIcons2SVGFontStream } from 'svgicons2svgfont';

const root = new URL('../mobile/assets/', import.meta.url).pathname;
const src = (name) => join(root, 'src', name);

/**
 * Scales to `width` pixels, the height following from the SVG's own proportions; without
 * `background`, whatever the drawing leaves uncovered stays transparent.
 */
function render(name, width, background) {
  const r = new Resvg(readFileSync(src(name)), {
    fitTo: { mode: 'width', value: width },
    background,
  });
  return r.render();
}

for (const [svg, out, width] of [
  ['logo.svg', 'imgs/logo.png', 512],
  ['logo_grey.svg', 'imgs/logo_grey.png', 512],
  ['default.svg', 'imgs/default.png', 300],
  ['notification.svg', 'imgs/notification.png', 96],
]) {
  writeFileSync(join(root, out), render(svg, width).asPng());
}
/**
 * JPEG holds no alpha, so the guide is drawn on white first; the encoder takes its raw RGBA
 * pixels, at quality 88.
 */
const guide = render('guide.svg', 600, '#FFFFFF');
writeFileSync(
  join(root, 'imgs/guide.jpg'),
  jpeg.encode({ data: guide.pixels, width: guide.width, height: guide.height }, 88).data,
);

// The icon font: one glyph a code point.
const glyphs = [['edit', 0xe63c, 'icon-edit.svg']];
const svgFont = await new Promise((resolve, reject) => {
  const chunks = [];
  const stream = new SVGIcons2SVGFontStream({
    fontName: 'IconFont',
    normalize: true,
    fontHeight: 1024,
    log: () => {},
  });
  // The await settles only through `end` or `error`, so both are listened for before any glyph
  // goes in.
  stream
    .on('data', (c) => chunks.push(c))
    .on('end', () => resolve(chunks.map(String).join('')))
    .on('error', reject);
  for (const [name, code, file] of glyphs) {
    const glyph = createReadStream(src(file));
    // The font stream reads the glyph's name and character from this property, so it is set before
    // the write; 0xe63c becomes a one-character string.
    glyph.metadata = { name, unicode: [String.fromCodePoint(code)] };
    stream.write(glyph);
  }
  stream.end();
});
/**
 * A fixed timestamp in place of the current time, so unchanged sources do not alter the committed
 * font.
 */
const ttf = svg2ttf(svgFont, { ts: 0 });
writeFileSync(join(root, 'fonts/IconFont.ttf'), Buffer.from(ttf.buffer));
console.log('assets written');
