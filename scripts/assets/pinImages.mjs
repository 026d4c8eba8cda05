// The map pins: a teardrop 27 × 40 px whose tip is the anchor point (14, 40), drawn once in those
// coordinates and rendered at 1× and 2× ("-2x" twin, 54 × 80). User pins carry their slot number, the
// home pin a house, camera pins a camera; the colour says the state.
import { join } from 'node:path';
import { fmt, strokeText } from './strokeFont.mjs';
import { svgDocument, writeSvgAsPng } from './writePng.mjs';

/** Where the pins live inside public/. */
export const pinFolder = 'css/images/mapmarker';

const pinWidth = 27;
const pinHeight = 40;
const headCentre = { x: 14, y: 13.2 };
const headRadius = 12.3;
// The tip sits a little above the bottom row so the anti-aliased point is not cut off.
const tip = { x: 14, y: 39.4 };
const edgeWidth = 1.2;

const palettes = {
  rot: { fill: '#dc2f3f', light: '#f0606b', edge: '#8f1421', ink: '#a61c2b' },
  gruen: { fill: '#25a444', light: '#4cc867', edge: '#12652a', ink: '#14702f' },
  home: { fill: '#2f6fe0', light: '#5d93f0', edge: '#163e8d', ink: '#ffffff' },
  'kamera-gelb': { fill: '#f5c518', light: '#ffdd55', edge: '#93740a', ink: '#3b3000' },
  'kamera-gruen': { fill: '#25a444', light: '#4cc867', edge: '#12652a', ink: '#ffffff' },
  'kamera-grau': { fill: '#8a9098', light: '#a9aeb5', edge: '#4f545b', ink: '#ffffff' },
  'kamera-weiss': { fill: '#f6f6f4', light: '#ffffff', edge: '#767b83', ink: '#4a4f57' },
};

/** The teardrop outline: the head circle joined to the tip by its two tangents. */
function teardropPath() {
  const dx = headCentre.x - tip.x;
  const dy = headCentre.y - tip.y;
  const distance = Math.hypot(dx, dy);
  const towardsCentre = Math.atan2(dy, dx);
  const spread = Math.asin(headRadius / distance);
  const tangentLength = Math.sqrt(distance * distance - headRadius * headRadius);
  const left = {
    x: tip.x + tangentLength * Math.cos(towardsCentre - spread),
    y: tip.y + tangentLength * Math.sin(towardsCentre - spread),
  };
  const right = {
    x: tip.x + tangentLength * Math.cos(towardsCentre + spread),
    y: tip.y + tangentLength * Math.sin(towardsCentre + spread),
  };
  return (
    `M${fmt(tip.x)} ${fmt(tip.y)} L${fmt(right.x)} ${fmt(right.y)} ` +
    `A${headRadius} ${headRadius} 0 1 0 ${fmt(left.x)} ${fmt(left.y)} Z`
  );
}

function pinBody(palette, emblem) {
  const defs =
    `<linearGradient id="shade" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="${palette.light}"/><stop offset="0.55" stop-color="${palette.fill}"/></linearGradient>`;
  const body =
    `<path d="${teardropPath()}" fill="url(#shade)" stroke="${palette.edge}" stroke-width="${edgeWidth}" ` +
    `stroke-linejoin="round"/>${emblem}`;
  return { defs, body };
}

/** A white disc with the slot number in the pin's dark ink: legible on any map at phone size. */
function slotNumberEmblem(slot, palette) {
  const text = String(slot);
  const height = text.length > 1 ? 8.4 : 9.4;
  const disc = `<circle cx="${headCentre.x}" cy="${headCentre.y}" r="8.7" fill="#ffffff"/>`;
  return (
    disc +
    strokeText(text, {
      x: headCentre.x,
      top: headCentre.y - height / 2,
      height,
      color: palette.ink,
      strokeWidth: text.length > 1 ? 1.75 : 1.9,
    })
  );
}

function houseEmblem(palette) {
  const { x, y } = headCentre;
  return (
    `<path d="M${x - 7} ${y + 0.2} L${x} ${y - 6.4} L${x + 7} ${y + 0.2}" fill="none" stroke="${palette.ink}" ` +
    `stroke-width="2.1" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<path d="M${x - 4.6} ${y - 1.2} L${x} ${y - 5.3} L${x + 4.6} ${y - 1.2} L${x + 4.6} ${y + 6.2} ` +
    `L${x + 1.5} ${y + 6.2} L${x + 1.5} ${y + 2.2} L${x - 1.5} ${y + 2.2} L${x - 1.5} ${y + 6.2} ` +
    `L${x - 4.6} ${y + 6.2} Z" fill="${palette.ink}"/>`
  );
}

function cameraEmblem(palette) {
  const { x, y } = headCentre;
  return (
    `<path d="M${x - 3.2} ${y - 4.6} L${x + 1.6} ${y - 4.6} L${x + 2.6} ${y - 3.2} L${x - 4.2} ${y - 3.2} Z" ` +
    `fill="${palette.ink}"/>` +
    `<rect x="${x - 7.3}" y="${y - 3.6}" width="14.6" height="9.6" rx="2" fill="${palette.ink}"/>` +
    `<circle cx="${x}" cy="${y + 1.2}" r="3.5" fill="${palette.fill}"/>` +
    `<circle cx="${x}" cy="${y + 1.2}" r="1.7" fill="${palette.ink}"/>` +
    `<circle cx="${x + 5}" cy="${y - 1.6}" r="0.8" fill="${palette.fill}"/>`
  );
}

/** Every pin: its base name and its drawing (defs and body in pin coordinates). */
export function pinDrawings() {
  const drawings = [{ name: 'home', ...pinBody(palettes.home, houseEmblem(palettes.home)) }];
  for (const colour of ['rot', 'gruen']) {
    for (let slot = 1; slot <= 10; slot += 1) {
      drawings.push({
        name: `${colour}-${slot}`,
        ...pinBody(palettes[colour], slotNumberEmblem(slot, palettes[colour])),
      });
    }
  }
  for (const state of ['gelb', 'gruen', 'grau', 'weiss']) {
    const palette = palettes[`kamera-${state}`];
    drawings.push({ name: `kamera-${state}`, ...pinBody(palette, cameraEmblem(palette)) });
  }
  return drawings;
}

/** The pin files (relative to public/) with their pixel sizes. */
export function pinOutputs() {
  return pinDrawings().flatMap(({ name }) => [
    { path: `${pinFolder}/${name}.png`, width: pinWidth, height: pinHeight },
    { path: `${pinFolder}/${name}-2x.png`, width: pinWidth * 2, height: pinHeight * 2 },
  ]);
}

/** Writes every pin and its twin under `publicRoot`. */
export async function buildPins(publicRoot) {
  const viewBox = `0 0 ${pinWidth} ${pinHeight}`;
  await Promise.all(
    pinDrawings().flatMap(({ name, defs, body }) =>
      [1, 2].map((scale) =>
        writeSvgAsPng(
          svgDocument({ width: pinWidth * scale, height: pinHeight * scale, viewBox, defs, body }),
          join(publicRoot, pinFolder, `${name}${scale === 2 ? '-2x' : ''}.png`),
        ),
      ),
    ),
  );
}
