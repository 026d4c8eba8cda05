import { describe, expect, it } from 'vitest';
import { firstTiles, tileAddress } from './firstTiles.ts';

const names = (tiles: ReturnType<typeof firstTiles>) => tiles.map(({ z, x, y }) => `${z}/${x}/${y}`);

describe('the first tiles of the world fitted into the map', () => {
  it.each([
    // A phone's map below its navigation bar: zoom 2 is the lowest allowed; two columns, four rows.
    [390, 744, 2, ['2/1/1', '2/2/1', '2/1/2', '2/2/2', '2/1/0', '2/2/0', '2/1/3', '2/2/3']],
    // A large screen fits the world at zoom 2 itself: every tile of that zoom, none of the next.
    [1300, 1100, 2, 16],
    // A smaller lowest zoom lets the phone's map fit the world at zoom 0: its one tile.
    [390, 744, 0, ['0/0/0']],
  ])('%i x %i pixels', (width, height, minZoom, expected) => {
    const tiles = firstTiles(width, height, minZoom, 12);
    if (typeof expected === 'number') {
      expect(tiles).toHaveLength(expected);
      return;
    }
    // The four nearest the centre come first, as the map asks for them.
    expect(names(tiles).slice(0, 4).sort()).toEqual(expected.slice(0, 4).sort());
    expect(names(tiles).sort()).toEqual([...expected].sort());
  });

  it('names nothing for a map without a size', () => {
    expect(firstTiles(0, 744, 2, 12)).toEqual([]);
  });

  it('fills the template as the map does, subdomain included', () => {
    expect(tileAddress('https://{s}.tiles.example/dark_all/{z}/{x}/{y}{r}.png', { z: 2, x: 1, y: 2 })).toBe(
      'https://a.tiles.example/dark_all/2/1/2.png',
    );
    expect(tileAddress('img/mapdark/{z}/{x}/{y}.png', { z: 2, x: 2, y: 2 })).toBe('img/mapdark/2/2/2.png');
  });
});
