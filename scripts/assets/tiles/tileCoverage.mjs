// Which offline tiles are packaged. Both sets hold, for zoom 2 to 6, every column of the northern rows
// down to the equator (zoom 2–4) or to about 11° N (zoom 5) and 16.6° N (zoom 6): aurora country and
// the populated mid-latitudes. Both go on to zoom 7 and 8 with the rows that reach the same 16.6° N,
// so that every zoom the offline map allows (up to 8) has a base map, by day as by night.

/** Tile size in px. */
export const tileSize = 256;

/** Last packaged row for each zoom level (rows count from 0 at the north edge). */
export const lastRowByZoom = Object.freeze({ 2: 1, 3: 3, 4: 7, 5: 14, 6: 28, 7: 57, 8: 115 });

/** The two tile sets: their folder inside public/ and their zoom levels. */
export const tileSets = Object.freeze({
  dark: { folder: 'img/mapdark', zooms: [2, 3, 4, 5, 6, 7, 8] },
  light: { folder: 'img/maplight', zooms: [2, 3, 4, 5, 6, 7, 8] },
});

/** Number of tile columns at `zoom` (all of them are packaged). */
export function columnCount(zoom) {
  return 2 ** zoom;
}

/** Number of packaged rows at `zoom`. */
export function rowCount(zoom) {
  const last = lastRowByZoom[zoom];
  if (last === undefined) throw new Error(`no offline tiles are packaged for zoom ${zoom}`);
  return last + 1;
}

/** How many tiles a set holds. */
export function tileCountOfSet(set) {
  return tileSets[set].zooms.reduce((sum, zoom) => sum + columnCount(zoom) * rowCount(zoom), 0);
}

/** Blocks of up to `blockTiles` × `blockTiles` tiles that together cover a zoom level's packaged tiles. */
export function blocksOfZoom(zoom, blockTiles = 8) {
  const blocks = [];
  for (let row = 0; row < rowCount(zoom); row += blockTiles) {
    for (let column = 0; column < columnCount(zoom); column += blockTiles) {
      blocks.push({
        zoom,
        column,
        row,
        columns: Math.min(blockTiles, columnCount(zoom) - column),
        rows: Math.min(blockTiles, rowCount(zoom) - row),
      });
    }
  }
  return blocks;
}
