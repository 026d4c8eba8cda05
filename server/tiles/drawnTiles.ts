import { TileCache } from './tileCache.ts';
import { type DrawnTile, TileDrawer, type TileStyle } from './tileDrawer.ts';

/** The zoom levels the local build's map can show (its online zoom range): only these are drawn. */
export const drawnZooms = { min: 2, max: 12 } as const;

/** Tiles drawn at once along each side: a phone's view spans about 2 × 4 tiles, and a block of 16 costs
 * little more to draw than one tile, so a pan nearby finds its neighbours drawn. */
const blockTiles = 4;
/** The cache's budget: about 10,000 tiles of the typical 1–3 kB. */
const cacheBytes = 32 * 1024 * 1024;

/** The tiles the packaged sets lack, drawn on demand from the world geometry and kept in a bounded cache. */
export class DrawnTiles {
  private readonly drawing = new Map<string, Promise<DrawnTile[]>>();

  constructor(
    private readonly drawer: Pick<TileDrawer, 'draw' | 'close'> = new TileDrawer(),
    private readonly cache = new TileCache(cacheBytes),
  ) {}

  /** Whether tile (`z`, `x`, `y`) can be drawn: a zoom of the map's range and a place in its grid. */
  covers(z: number, x: number, y: number): boolean {
    return z >= drawnZooms.min && z <= drawnZooms.max && x < 2 ** z && y < 2 ** z;
  }

  /** The PNG of tile (`z`, `x`, `y`) in `style`; rejects when drawing fails. */
  async tile(style: TileStyle, z: number, x: number, y: number): Promise<Buffer> {
    const key = `${style}/${z}/${x}/${y}`;
    const held = this.cache.get(key);
    if (held) return held;
    const tiles = await this.blockAround(style, z, x, y);
    const wanted = tiles.find((tile) => tile.column === x && tile.row === y);
    if (!wanted) throw new Error(`the drawn block lacks tile ${key}`);
    return wanted.png;
  }

  /** Stops the drawing process. */
  close(): void {
    this.drawer.close();
  }

  /** The block holding the tile, drawn once however many of its tiles are asked for meanwhile. */
  private blockAround(style: TileStyle, z: number, x: number, y: number): Promise<DrawnTile[]> {
    const side = 2 ** z;
    const column = x - (x % blockTiles);
    const row = y - (y % blockTiles);
    const key = `${style}/${z}/${column}/${row}`;
    const running = this.drawing.get(key);
    if (running) return running;
    const block = {
      zoom: z,
      column,
      row,
      columns: Math.min(blockTiles, side - column),
      rows: Math.min(blockTiles, side - row),
    };
    const drawn = this.drawer.draw(style, block).then((tiles) => {
      for (const tile of tiles) this.cache.set(`${style}/${z}/${tile.column}/${tile.row}`, tile.png);
      return tiles;
    });
    this.drawing.set(key, drawn);
    const done = () => this.drawing.delete(key);
    void drawn.then(done, done);
    return drawn;
  }
}
