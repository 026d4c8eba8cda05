// The compass strip of the camera popup: a 240 × 30 px window shows a scale image behind a fixed
// pointer. The pointer image is 7 px wide and stands 119 px from the window's left edge, so its centre
// is pixel column 122 of the window. The scale carries 2 px per degree and the app shifts it left by
// 2 × dir px. So the 1 px tick of direction d sits in scale column 122 + 2d: at offset 0 direction 0 is
// under the pointer, and at offset -2 × dir direction dir is. The window shows scale columns
// 2·dir … 2·dir + 239; a full turn (dir up to 360, fractions too) thus needs 960 columns, which run from
// direction -61 (that is 299°) at column 0 to 418.5° at column 959, marked and labelled throughout.
import { join } from 'node:path';
import { strokeText } from './strokeFont.mjs';
import { svgDocument, writeSvgAsPng } from './writePng.mjs';

/** Where the strip images live inside public/. */
export const compassFolder = 'img/appimages';

const pixelsPerDegree = 2;
const stripHeight = 30;
const pointerWidth = 7;
const pointerLeft = 119;
const pointerColumn = pointerLeft + (pointerWidth - 1) / 2;
const windowWidth = 240;
// The window shows scale columns 2·dir … 2·dir + 239, so a full turn needs 720 + 240 columns.
const scaleWidth = 360 * pixelsPerDegree + windowWidth;

/** Scale column (left edge of the 1 px tick) of direction `degrees`. */
export function scaleColumn(degrees) {
  return pointerColumn + degrees * pixelsPerDegree;
}

const themes = {
  white: { ground: '#f1f2f4', mark: '#2b2f36', north: '#d62f3f', minor: '#6d727a' },
  black: { ground: '#1b1e23', mark: '#d8d5c1', north: '#ff5d63', minor: '#8d8a7c' },
};

const namedDirections = { 0: 'N', 45: 'NE', 90: 'E', 135: 'SE', 180: 'S', 225: 'SW', 270: 'W', 315: 'NW' };

/** The scale artwork of one theme ("white" for the day theme, "black" for the night theme). */
function scaleSvg(themeName) {
  const theme = themes[themeName];
  const marks = [];
  const first = Math.floor((0 - pointerColumn) / pixelsPerDegree / 5) * 5;
  const last = Math.ceil((scaleWidth - pointerColumn) / pixelsPerDegree / 5) * 5;
  for (let degrees = first; degrees <= last; degrees += 5) {
    const direction = ((degrees % 360) + 360) % 360;
    const x = scaleColumn(degrees);
    const name = namedDirections[direction];
    const labelled = name !== undefined || direction % 30 === 0;
    const length = labelled ? 11 : direction % 15 === 0 ? 7 : 4;
    const colour = labelled || direction % 15 === 0 ? theme.mark : theme.minor;
    marks.push(`<rect x="${x}" y="${stripHeight - length}" width="1" height="${length}" fill="${colour}"/>`);
    const centre = x + 0.5;
    if (name && name.length === 1) {
      const colourOfName = name === 'N' ? theme.north : theme.mark;
      marks.push(strokeText(name, { x: centre, top: 6, height: 9, color: colourOfName, strokeWidth: 1.6 }));
    } else if (name) {
      marks.push(strokeText(name, { x: centre, top: 7.5, height: 7, color: theme.mark, strokeWidth: 1.2 }));
    } else if (labelled) {
      marks.push(
        strokeText(String(direction), {
          x: centre,
          top: 8.5,
          height: 6,
          color: theme.mark,
          strokeWidth: 1.1,
        }),
      );
    }
  }
  const ground = `<rect width="${scaleWidth}" height="${stripHeight}" fill="${theme.ground}"/>`;
  return svgDocument({ width: scaleWidth, height: stripHeight, body: ground + marks.join('') });
}

/** The fixed pointer: a small triangle above the labels and a line over the ticks, clear around. */
function pointerSvg() {
  const centre = pointerWidth / 2;
  const body =
    `<path d="M0.5 0 L${pointerWidth - 0.5} 0 L${centre} 5.5 Z" fill="#ff7a1a" stroke="#7a3000" ` +
    `stroke-width="0.8" stroke-opacity="0.7" stroke-linejoin="round"/>` +
    `<rect x="${centre - 1.5}" y="17" width="3" height="${stripHeight - 17}" fill="#000000" fill-opacity="0.45"/>` +
    `<rect x="${centre - 0.5}" y="17" width="1" height="${stripHeight - 17}" fill="#ff7a1a"/>`;
  return svgDocument({ width: pointerWidth, height: stripHeight, body });
}

/** The strip files (relative to public/) with their pixel sizes. */
export function compassOutputs() {
  return [
    { path: `${compassFolder}/kompass_scala_white.png`, width: scaleWidth, height: stripHeight },
    { path: `${compassFolder}/kompass_scala_black.png`, width: scaleWidth, height: stripHeight },
    { path: `${compassFolder}/kompass_zeiger.png`, width: pointerWidth, height: stripHeight },
  ];
}

/** Writes the two scales and the pointer under `publicRoot`. */
export async function buildCompass(publicRoot) {
  const folder = join(publicRoot, compassFolder);
  await Promise.all([
    writeSvgAsPng(scaleSvg('white'), join(folder, 'kompass_scala_white.png')),
    writeSvgAsPng(scaleSvg('black'), join(folder, 'kompass_scala_black.png')),
    writeSvgAsPng(pointerSvg(), join(folder, 'kompass_zeiger.png')),
  ]);
}
