// Renders one block of tiles (up to 8 × 8) as a single SVG picture in web Mercator and cuts it into
// 256 px PNG tiles. Drawing a block at once is far quicker than one SVG per tile, and the geometry is
// clipped with a margin beyond the block so its edges look the same as the seams inside it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { geoGraticule, geoMercator, geoPath } from 'd3-geo';
import sharp from 'sharp';
import { tileSize } from './tileCoverage.mjs';
import { labelSvg } from './labelSvg.mjs';
import { labelsOfZoom } from './placeLabels.mjs';
import { borderWidth, graticuleWidth, tileStyles } from './tileStyles.mjs';
import { boxMeets } from './worldGeometry.mjs';

const clipMargin = 16;
/**
 * How far the picture of a block reaches past its tiles, in px: no tile edge lies on the picture's
 * edge, where the rasteriser shades a stroke slightly otherwise than inside, so a name or a coast that
 * crosses from one block into the next gets the same pixels on both sides of the seam.
 */
const pictureMargin = 8;
/** Extra degrees around a block when picking the pieces to project (covers strokes and rounding). */
const pickMargin = 0.5;

/**
 * PNG settings of the tiles: a quantised palette without dithering (flat areas stay flat). Sixteen
 * colours (four bits a pixel) hold the few tones of a tile and the soft edges of its lines and names at
 * half the bytes of a larger palette. The lowest quantiser effort is both the quickest and, for these
 * few-coloured pictures, the smallest.
 */
export const tilePngOptions = Object.freeze({
  palette: true,
  colours: 16,
  dither: 0,
  effort: 1,
  compressionLevel: 9,
  adaptiveFiltering: false,
});

/** Tiles of one colour (open sea, inland) repeat by the thousand: each colour is encoded once. */
const flatTileCache = new Map();

function flatColourOf(tile) {
  const [r, g, b] = tile;
  for (let i = 3; i < tile.length; i += 3) {
    if (tile[i] !== r || tile[i + 1] !== g || tile[i + 2] !== b) return null;
  }
  return `${r},${g},${b}`;
}

async function encodeTile(tile, channels) {
  const flat = flatColourOf(tile);
  const cached = flat && flatTileCache.get(flat);
  if (cached) return cached;
  const png = await sharp(tile, { raw: { width: tileSize, height: tileSize, channels } })
    .png(tilePngOptions)
    .toBuffer();
  if (flat) flatTileCache.set(flat, png);
  return png;
}

function longitudeAt(x, worldSize) {
  return (x / worldSize) * 360 - 180;
}

function latitudeAt(y, worldSize) {
  return (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / worldSize))) * 180) / Math.PI;
}

/** The SVG picture of `block` in the style `styleName`, with the place names of `labels` (its zoom's). */
export function blockSvg(block, styleName, world, labels = labelsOfZoom(block.zoom)) {
  const style = tileStyles[styleName];
  const worldSize = tileSize * 2 ** block.zoom;
  // The picture reaches `pictureMargin` px past the block on each side (cut off again in the tiles).
  const left = block.column * tileSize - pictureMargin;
  const top = block.row * tileSize - pictureMargin;
  const width = block.columns * tileSize + 2 * pictureMargin;
  const height = block.rows * tileSize + 2 * pictureMargin;
  const projection = geoMercator()
    .scale(worldSize / (2 * Math.PI))
    .translate([worldSize / 2 - left, worldSize / 2 - top])
    .precision(0)
    .clipExtent([
      [-clipMargin, -clipMargin],
      [width + clipMargin, height + clipMargin],
    ]);
  const path = geoPath(projection).digits(2);
  const area = {
    west: longitudeAt(left - clipMargin, worldSize) - pickMargin,
    east: longitudeAt(left + width + clipMargin, worldSize) + pickMargin,
    north: latitudeAt(top - clipMargin, worldSize) + pickMargin,
    south: latitudeAt(top + height + clipMargin, worldSize) - pickMargin,
  };
  const draw = (pieces) =>
    pieces
      .filter((piece) => boxMeets(piece.box, area))
      .map((piece) => path(piece.geometry) ?? '')
      .join('');
  const graticule =
    path(
      geoGraticule()
        .step([10, 10])
        .extentMinor([
          [-180, -80.01],
          [180, 80.01],
        ])(),
    ) ?? '';
  const body =
    `<rect width="${width}" height="${height}" fill="${style.sea}"/>` +
    `<path d="${graticule}" fill="none" stroke="${style.graticule}" stroke-width="${graticuleWidth(block.zoom)}"/>` +
    `<path d="${draw(world.land)}" fill="${style.land}"/>` +
    `<path d="${draw(world.borders)}" fill="none" stroke="${style.border}" stroke-width="${borderWidth(block.zoom)}" ` +
    `stroke-linejoin="round" stroke-linecap="round"/>` +
    labelSvg(labels, styleName, { left, top, width, height });
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${body}</svg>`;
}

/**
 * Renders `block` and answers its tiles as PNG, each with its column and row in the zoom's grid;
 * `labels` are the place names to draw (by default those placed at the block's zoom).
 */
export async function renderBlockTiles(block, styleName, world, labels = labelsOfZoom(block.zoom)) {
  const width = block.columns * tileSize + 2 * pictureMargin;
  const { data } = await sharp(Buffer.from(blockSvg(block, styleName, world, labels)), {
    limitInputPixels: false,
  })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const channels = 3;
  const rowBytes = tileSize * channels;
  const tiles = [];
  for (let column = 0; column < block.columns; column += 1) {
    for (let row = 0; row < block.rows; row += 1) {
      const tile = Buffer.alloc(tileSize * rowBytes);
      for (let line = 0; line < tileSize; line += 1) {
        const start =
          ((pictureMargin + row * tileSize + line) * width + pictureMargin + column * tileSize) * channels;
        data.copy(tile, line * rowBytes, start, start + rowBytes);
      }
      tiles.push({
        column: block.column + column,
        row: block.row + row,
        png: await encodeTile(tile, channels),
      });
    }
  }
  return tiles;
}

/** Renders `block` and writes its tiles as `{z}/{x}/{y}.png` under `setRoot`, with the names of `labels`. */
export async function renderTileBlock(block, styleName, world, setRoot, labels = labelsOfZoom(block.zoom)) {
  for (const { column, row, png } of await renderBlockTiles(block, styleName, world, labels)) {
    const folder = join(setRoot, String(block.zoom), String(column));
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `${row}.png`), png);
  }
}
