import { describe, expect, it } from 'vitest';
import { DrawnTiles } from './drawnTiles.ts';
import { TileCache } from './tileCache.ts';
import type { DrawnTile, TileBlock, TileStyle } from './tileDrawer.ts';

/** A drawer that records its blocks and draws each tile as the text of its place. */
function fakeDrawer(failFirst = false) {
  const blocks: TileBlock[] = [];
  let failing = failFirst;
  return {
    blocks,
    close: () => {},
    draw: async (style: TileStyle, block: TileBlock): Promise<DrawnTile[]> => {
      blocks.push(block);
      await new Promise((resolve) => setTimeout(resolve, 5));
      if (failing) {
        failing = false;
        throw new Error('drawing failed');
      }
      const tiles: DrawnTile[] = [];
      for (let column = block.column; column < block.column + block.columns; column += 1)
        for (let row = block.row; row < block.row + block.rows; row += 1)
          tiles.push({ column, row, png: Buffer.from(`${style}/${block.zoom}/${column}/${row}`) });
      return tiles;
    },
  };
}

describe('the drawn tiles', () => {
  it('draws the block around a tile once for all its tiles asked for together, then serves them held', async () => {
    const drawer = fakeDrawer();
    const drawn = new DrawnTiles(drawer, new TileCache(1 << 20));
    const asked = [
      [1130, 465],
      [1131, 464],
      [1128, 467],
    ] as const;
    const tiles = await Promise.all(asked.map(([x, y]) => drawn.tile('dark', 11, x, y)));
    expect(tiles.map(String)).toEqual(asked.map(([x, y]) => `dark/11/${x}/${y}`));
    expect(drawer.blocks).toEqual([{ zoom: 11, column: 1128, row: 464, columns: 4, rows: 4 }]);
    expect(String(await drawn.tile('dark', 11, 1129, 466))).toBe('dark/11/1129/466');
    expect(String(await drawn.tile('light', 11, 1129, 466))).toBe('light/11/1129/466');
    expect(drawer.blocks).toHaveLength(2);
  });

  it('keeps blocks inside the grid at the edge of the world', async () => {
    const drawer = fakeDrawer();
    const drawn = new DrawnTiles(drawer, new TileCache(1 << 20));
    await drawn.tile('light', 2, 3, 3);
    expect(drawer.blocks).toEqual([{ zoom: 2, column: 0, row: 0, columns: 4, rows: 4 }]);
  });

  it('draws again after a failed drawing instead of keeping the failure', async () => {
    const drawer = fakeDrawer(true);
    const drawn = new DrawnTiles(drawer, new TileCache(1 << 20));
    await expect(drawn.tile('dark', 10, 565, 232)).rejects.toThrow('drawing failed');
    expect(String(await drawn.tile('dark', 10, 565, 232))).toBe('dark/10/565/232');
    expect(drawer.blocks).toHaveLength(2);
  });

  it.each([
    [2, 0, 3, true],
    [12, 4095, 4095, true],
    [1, 0, 0, false],
    [13, 0, 0, false],
    [3, 8, 0, false],
  ])('covers tile %i/%i/%i: %s', (z, x, y, covered) => {
    expect(new DrawnTiles(fakeDrawer()).covers(z, x, y)).toBe(covered);
  });
});

describe('the tile cache', () => {
  it('holds tiles within its budget, dropping the least recently used first', () => {
    const cache = new TileCache(30);
    cache.set('a', Buffer.alloc(10));
    cache.set('b', Buffer.alloc(10));
    cache.set('c', Buffer.alloc(10));
    cache.get('a');
    cache.set('d', Buffer.alloc(10));
    expect(['a', 'b', 'c', 'd'].map((key) => cache.get(key) !== undefined)).toEqual([
      true,
      false,
      true,
      true,
    ]);
    expect(cache.heldBytes).toBe(30);
    cache.set('huge', Buffer.alloc(31));
    expect(cache.get('huge')).toBeUndefined();
    expect(cache.heldBytes).toBe(30);
  });
});
