// Renders SVG markup to PNG with fixed encoder settings, so the same markup always gives the same bytes
// (sharp writes no timestamps or other metadata unless asked to).
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

/** The PNG options every packaged image uses. */
export const pngOptions = Object.freeze({ compressionLevel: 9, adaptiveFiltering: false, effort: 10 });

/** Renders `svg` (its own width and height give the pixel size) into the PNG file `path`. */
export async function writeSvgAsPng(svg, path) {
  // Loaded on first use: a build that finds everything up to date never pays for the image library.
  const { default: sharp } = await import('sharp');
  mkdirSync(dirname(path), { recursive: true });
  await sharp(Buffer.from(svg)).png(pngOptions).toFile(path);
}

/** An SVG document of `width` × `height` px whose drawing is in the coordinates of `viewBox`. */
export function svgDocument({ width, height, viewBox = `0 0 ${width} ${height}`, body, defs = '' }) {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">` +
    `${defs ? `<defs>${defs}</defs>` : ''}${body}</svg>`
  );
}
