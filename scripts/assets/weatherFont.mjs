// Builds the weather icon font MeteoconsRegular: our own glyph outlines at their letters, written as an
// SVG font, converted to TrueType (svg2ttf) and compressed to WOFF2. The page shows a symbol by putting
// its letter into an element whose font-family is 'MeteoconsRegular'.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The font files inside public/. */
export const fontFolder = 'fonts';
export const fontFamily = 'MeteoconsRegular';

const unitsPerEm = 1000;
const ascent = 800;
const descent = -200;
// The 100-unit design box becomes 900 font units, from 100 below the baseline to the ascent.
const designScale = 9;
const sideBearing = (unitsPerEm - 100 * designScale) / 2;
// A fixed creation date keeps the bytes the same on every build (2026-01-01, seconds since the epoch).
const fixedTimestamp = 1767225600;

/** A multipolygon of the design box (y down) as an SVG-font path (y up, font units). */
function glyphPath(multipolygon) {
  const point = ([x, y]) =>
    `${Math.round(sideBearing + x * designScale)} ${Math.round(ascent - y * designScale)}`;
  return multipolygon
    .flatMap((polygon) => polygon.map((ring) => `M${ring.slice(0, -1).map(point).join('L')}Z`))
    .join('');
}

/** The SVG font document holding the five symbols. */
export async function svgFontSource() {
  // The outline and font libraries load only when the font is really built.
  const { weatherGlyphShapes } = await import('./weatherGlyphs.mjs');
  const glyphs = Object.entries(weatherGlyphShapes())
    .map(
      ([letter, { name, shape }]) =>
        `<glyph unicode="${letter}" glyph-name="${name}" horiz-adv-x="${unitsPerEm}" d="${glyphPath(shape)}"/>`,
    )
    .join('\n');
  return (
    `<?xml version="1.0" standalone="no"?>\n<svg xmlns="http://www.w3.org/2000/svg"><defs>\n` +
    `<font id="${fontFamily}" horiz-adv-x="${unitsPerEm}">\n` +
    `<font-face font-family="${fontFamily}" font-weight="400" font-style="normal" units-per-em="${unitsPerEm}" ` +
    `ascent="${ascent}" descent="${descent}"/>\n<missing-glyph horiz-adv-x="${unitsPerEm}"/>\n` +
    `<glyph unicode=" " glyph-name="space" horiz-adv-x="${unitsPerEm / 4}" d=""/>\n${glyphs}\n</font></defs></svg>\n`
  );
}

/** The font files (relative to public/). */
export function fontOutputs() {
  return [{ path: `${fontFolder}/${fontFamily}.ttf` }, { path: `${fontFolder}/${fontFamily}.woff2` }];
}

/** Writes the TrueType and WOFF2 files under `publicRoot`. */
export async function buildWeatherFont(publicRoot) {
  const [{ default: svg2ttf }, { default: ttf2woff2 }] = await Promise.all([
    import('svg2ttf'),
    import('ttf2woff2'),
  ]);
  const ttf = Buffer.from(
    svg2ttf(await svgFontSource(), {
      ts: fixedTimestamp,
      version: 'Version 1.0',
      description: 'Kestrova weather symbols',
      url: 'kestrova',
      copyright: 'Kestrova',
    }).buffer,
  );
  const folder = join(publicRoot, fontFolder);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, `${fontFamily}.ttf`), ttf);
  writeFileSync(join(folder, `${fontFamily}.woff2`), ttf2woff2(ttf));
}
