// The photo placeholder of a camera popup until the camera's latest photo is known: a mid-grey card
// with a camera and the words "NO PHOTO YET", in tones that read on the night popup (#111111) and on
// the day popup (white) alike.
import { join } from 'node:path';
import { strokeText } from './strokeFont.mjs';
import { svgDocument, writeSvgAsPng } from './writePng.mjs';

/** The placeholder file inside public/. */
export const placeholderPath = 'img/nophoto.png';

const width = 240;
const height = 160;

function placeholderSvg() {
  const ink = '#c3c7cc';
  const cx = width / 2;
  const camera =
    `<g fill="none" stroke="${ink}" stroke-width="3.2" stroke-linejoin="round">` +
    `<path d="M${cx - 30} 42 L${cx - 13} 42 L${cx - 8} 33 L${cx + 8} 33 L${cx + 13} 42 L${cx + 30} 42 ` +
    `Q${cx + 36} 42 ${cx + 36} 48 L${cx + 36} 84 Q${cx + 36} 90 ${cx + 30} 90 L${cx - 30} 90 ` +
    `Q${cx - 36} 90 ${cx - 36} 84 L${cx - 36} 48 Q${cx - 36} 42 ${cx - 30} 42 Z"/>` +
    `<circle cx="${cx}" cy="65" r="14"/></g>` +
    `<circle cx="${cx + 25}" cy="52" r="2.6" fill="${ink}"/>`;
  const ground =
    `<rect x="0" y="0" width="${width}" height="${height}" rx="8" fill="url(#ground)"/>` +
    `<rect x="0.75" y="0.75" width="${width - 1.5}" height="${height - 1.5}" rx="7.5" fill="none" ` +
    `stroke="#7a8089" stroke-width="1.5"/>`;
  const words = strokeText('NO PHOTO YET', { x: cx, top: 112, height: 14, color: ink, strokeWidth: 2.2 });
  const defs =
    `<linearGradient id="ground" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="#646a72"/><stop offset="1" stop-color="#545961"/></linearGradient>`;
  return svgDocument({ width, height, defs, body: ground + camera + words });
}

/** The placeholder file (relative to public/) with its pixel size. */
export function placeholderOutputs() {
  return [{ path: placeholderPath, width, height }];
}

/** Writes the placeholder under `publicRoot`. */
export async function buildPlaceholder(publicRoot) {
  await writeSvgAsPng(placeholderSvg(), join(publicRoot, placeholderPath));
}
