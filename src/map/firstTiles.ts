/**
 * The tiles the map asks for first: at start it fits the whole world into its container, so its first
 * view is fixed by the container's size alone (zoom and tile range as the map widget works them out,
 * nearest to the centre first). Naming them to the browser while the rest of the start-up runs lets their
 * bytes arrive in parallel; the map's own requests for the same addresses then find them loaded.
 */
const tileSize = 256;

export interface TileCoords {
  x: number;
  y: number;
  z: number;
}

/** The tiles of a map `width` x `height` pixels fitted to the world, clamped to the zoom limits. */
export function firstTiles(width: number, height: number, minZoom: number, maxZoom: number): TileCoords[] {
  if (!(width > 0 && height > 0)) return [];
  // The world is one square tile at zoom 0; the fitting zoom is the largest whole zoom at which it fits.
  const fitting = Math.floor(Math.log2(Math.min(width, height) / tileSize));
  const z = Math.min(maxZoom, Math.max(minZoom, fitting));
  const world = tileSize * 2 ** z;
  const centre = world / 2;
  const span = (size: number) => ({
    from: Math.max(0, Math.floor((centre - size / 2) / tileSize)),
    to: Math.min(2 ** z - 1, Math.ceil((centre + size / 2) / tileSize) - 1),
  });
  const columns = span(width);
  const rows = span(height);
  const tiles: TileCoords[] = [];
  for (let y = rows.from; y <= rows.to; y += 1)
    for (let x = columns.from; x <= columns.to; x += 1) tiles.push({ x, y, z });
  const centreTile = centre / tileSize;
  const distance = (tile: TileCoords) => Math.hypot(tile.x + 0.5 - centreTile, tile.y + 0.5 - centreTile);
  return tiles.sort((a, b) => distance(a) - distance(b));
}

/** A tile's address from the layer's template: `{s}` is one of the subdomains a, b, c chosen as the map does. */
export function tileAddress(template: string, tile: TileCoords): string {
  const subdomains = 'abc';
  return template
    .replace('{s}', subdomains[Math.abs(tile.x + tile.y) % subdomains.length] ?? 'a')
    .replace('{z}', String(tile.z))
    .replace('{x}', String(tile.x))
    .replace('{y}', String(tile.y))
    .replace('{r}', '');
}
