// The offline tile sets, as the build leaves them in public/ (baked here first when missing or stale):
// exactly the packaged rows and columns, every tile a whole 256 px PNG, drawn in its set's style with
// the place names from zoom 5 on, and the same bytes when drawn again.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureTileSets } from './buildAssets.mjs';
import { tileSetComplete } from './buildStamps.mjs';
import { renderTileBlock } from './tiles/renderTileBlock.mjs';
import { blocksOfZoom, tileSets } from './tiles/tileCoverage.mjs';
import { tileStyles } from './tiles/tileStyles.mjs';
import { atlasFileOfZoom, loadWorldGeometry } from './tiles/worldGeometry.mjs';

const projectRoot = join(import.meta.dirname, '..', '..');
const publicRoot = join(projectRoot, 'public');

// The packaged rows: zoom → last row, the same for both sets, up to the offline map's largest zoom 8.
const packagedLastRows = { 2: 1, 3: 3, 4: 7, 5: 14, 6: 28, 7: 57, 8: 115 };
const expectedLastRows = { dark: packagedLastRows, light: packagedLastRows };

const range = (count) => Array.from({ length: count }, (_, index) => index);
const byNumber = (names) => names.map((name) => Number.parseInt(name, 10)).sort((a, b) => a - b);

/** Whether `png` is one whole PNG of 256 × 256 px: signature, header and the closing chunk. */
function isWholeTile(png) {
  const signature = '89504e470d0a1a0a';
  return (
    png.length > 60 &&
    png.subarray(0, 8).toString('hex') === signature &&
    png.subarray(12, 16).toString('latin1') === 'IHDR' &&
    png.readUInt32BE(16) === 256 &&
    png.readUInt32BE(20) === 256 &&
    png.subarray(png.length - 8, png.length - 4).toString('latin1') === 'IEND'
  );
}

/**
 * The share of a tile's pixels within `steps` of `colour` on each channel (the palette may move a
 * colour slightly; thin strokes, such as a name's, further).
 */
async function shareOfColour(path, colour, steps = 3) {
  const { data } = await sharp(path).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const wanted = Buffer.from(colour.slice(1), 'hex');
  let near = 0;
  for (let i = 0; i < data.length; i += 3) {
    if ([0, 1, 2].every((channel) => Math.abs(data[i + channel] - wanted[channel]) <= steps)) near += 1;
  }
  return near / (data.length / 3);
}

beforeAll(async () => {
  await ensureTileSets({ projectRoot, log: () => {} });
}, 280_000);

describe.each(Object.keys(expectedLastRows))('the %s tile set', (set) => {
  const setRoot = join(publicRoot, tileSets[set].folder);

  it('holds exactly the packaged zoom levels, all columns and the northern rows', () => {
    const zooms = Object.keys(expectedLastRows[set]).map(Number);
    expect(byNumber(readdirSync(setRoot).filter((name) => !name.startsWith('.')))).toEqual(zooms);
    for (const zoom of zooms) {
      const columns = readdirSync(join(setRoot, String(zoom)));
      expect(byNumber(columns), `columns of zoom ${zoom}`).toEqual(range(2 ** zoom));
      for (const column of columns) {
        const rows = readdirSync(join(setRoot, String(zoom), column));
        expect(rows.every((name) => /^\d+\.png$/.test(name))).toBe(true);
        expect(byNumber(rows), `rows of ${zoom}/${column}`).toEqual(range(expectedLastRows[set][zoom] + 1));
      }
    }
  });

  it('has no empty, cut short or wrongly sized tile', () => {
    const broken = [];
    for (const zoom of Object.keys(expectedLastRows[set])) {
      for (const column of readdirSync(join(setRoot, zoom))) {
        for (const row of readdirSync(join(setRoot, zoom, column))) {
          const path = join(setRoot, zoom, column, row);
          if (!isWholeTile(readFileSync(path))) broken.push(path);
        }
      }
    }
    expect(broken).toEqual([]);
  });

  it('draws land and sea in the set style: Europe has both, open sea and inland tiles only one', async () => {
    const { land, sea } = tileStyles[set];
    const europe = join(setRoot, '3', '4', '2.png');
    expect(await shareOfColour(europe, land)).toBeGreaterThan(0.4);
    expect(await shareOfColour(europe, sea)).toBeGreaterThan(0.1);
    expect(await shareOfColour(join(setRoot, '6', '25', '25.png'), sea)).toBe(1);
    // The inland ice of Greenland, where no town is named.
    expect(await shareOfColour(join(setRoot, '6', '24', '11.png'), land)).toBe(1);
    // The offline map's largest zoom: the North Atlantic off the Azores, and Siberia.
    expect(await shareOfColour(join(setRoot, '8', '103', '95.png'), sea)).toBe(1);
    expect(await shareOfColour(join(setRoot, '8', '192', '74.png'), land)).toBe(1);
  });

  it('names the places from zoom 5 on: text and halo at Tromsø, no name further out', async () => {
    const { labelText, labelHalo } = tileStyles[set];
    // Tromsø's tile at each zoom, and the tile of the same coast at zoom 4, where no name is drawn.
    const tromso = { 5: [17, 7], 6: [35, 14], 7: [70, 29], 8: [141, 58] };
    // A short name's strokes and halo cover some dozens of a tile's 65,536 pixels.
    const named = 25 / 65_536;
    for (const [zoom, [column, row]] of Object.entries(tromso)) {
      const tile = join(setRoot, zoom, String(column), `${row}.png`);
      expect(await shareOfColour(tile, labelText, 16), `name text on ${tile}`).toBeGreaterThan(named);
      expect(await shareOfColour(tile, labelHalo), `name halo on ${tile}`).toBeGreaterThan(named);
    }
    expect(await shareOfColour(join(setRoot, '4', '8', '3.png'), labelText, 16)).toBe(0);
  });
});

describe('drawing tiles again', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'kestrova-tiles-'));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  // The first block of zoom 3, and the named block of zoom 6 around Tromsø.
  const blocks = [blocksOfZoom(3)[0], blocksOfZoom(6).find(({ column, row }) => column === 32 && row === 8)];

  it.each(['dark', 'light'])(
    'gives the %s tiles of zoom 3 and 6 byte for byte as baked',
    async (set) => {
      for (const block of blocks) {
        await renderTileBlock(block, set, loadWorldGeometry(atlasFileOfZoom(block.zoom)), scratch);
        for (const column of range(block.columns)) {
          for (const row of range(block.rows)) {
            const tile = join(String(block.zoom), String(block.column + column), `${block.row + row}.png`);
            const again = readFileSync(join(scratch, tile));
            expect(again.equals(readFileSync(join(publicRoot, tileSets[set].folder, tile))), tile).toBe(true);
          }
        }
      }
    },
    30_000,
  );
});

describe('the completeness check that lets a build skip the bake', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'kestrova-stamp-'));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));
  const smallSet = { folder: 'tiles', zooms: [2] };
  const tilePath = (column, row) => join(scratch, 'tiles', '2', String(column), `${row}.png`);

  it('accepts a full set and notices a missing, a misnamed or an extra tile', () => {
    for (const column of range(4)) {
      mkdirSync(join(scratch, 'tiles', '2', String(column)), { recursive: true });
      for (const row of range(2)) writeFileSync(tilePath(column, row), 'x');
    }
    expect(tileSetComplete(scratch, smallSet)).toBe(true);
    rmSync(tilePath(3, 1));
    expect(tileSetComplete(scratch, smallSet)).toBe(false);
    writeFileSync(tilePath(3, 2), 'x');
    expect(tileSetComplete(scratch, smallSet)).toBe(false);
    rmSync(tilePath(3, 2));
    writeFileSync(tilePath(3, 1), 'x');
    writeFileSync(tilePath(0, 2), 'x');
    expect(tileSetComplete(scratch, smallSet)).toBe(false);
    expect(tileSetComplete(scratch, { folder: 'absent', zooms: [2] })).toBe(false);
  });
});
