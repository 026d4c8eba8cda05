// The choice and placing of the place names: by population, without collisions, inside the world,
// kept from one zoom to the next, and the same on both sides of a block edge.
import { describe, expect, it } from 'vitest';
import { canDraw } from '../strokeFont.mjs';
import { labelClearance, labelsOfZoom, measurePlaces, placeLabels, worldPixel } from './placeLabels.mjs';
import { renderBlockTiles } from './renderTileBlock.mjs';
import { tileSize } from './tileCoverage.mjs';

/** A place of the fixture; ids follow the order, as the gazetteer sorts them. */
const place = (id, name, population, lon, lat) => ({ id, name, population, lon, lat });

function place6(places) {
  return placeLabels(places, measurePlaces(places), 6);
}

/** Whether box `a`, widened by `by`, overlaps box `b`. */
function clash(a, b, by) {
  return a.left - by < b.right && b.left < a.right + by && a.top - by < b.bottom && b.top < a.bottom + by;
}

describe('placing the names of one zoom', () => {
  it('names the larger place first; a smaller one goes to the left of its dot, or is left out', () => {
    const places = [
      place(1, 'Bigtown', 200_000, 10, 60),
      // West of Bigtown: a name on its right would run into Bigtown's dot, so it goes to the left.
      place(2, 'Westby', 5_000, 9, 60),
      // Between the two: no side is free.
      place(3, 'Midby', 2_000, 9.5, 60),
      // Far enough east for a name on the right.
      place(4, 'Eastby', 1_000, 12.5, 60),
    ];
    const placed = place6(places);
    expect(placed.map(({ name, side }) => [name, side])).toEqual([
      ['Bigtown', 'right'],
      ['Westby', 'left'],
      ['Eastby', 'right'],
    ]);
  });

  it('turns a name at the east edge of the world to the left and leaves out one that fits nowhere', () => {
    const placed = place6([place(1, 'Edge', 9_000, 179.7, 65), place(2, 'Pole', 9_000, 0, 85.05)]);
    expect(placed.map(({ name, side }) => [name, side])).toEqual([['Edge', 'left']]);
    const worldSize = tileSize * 2 ** 6;
    expect(placed[0].box.right).toBeLessThanOrEqual(worldSize);
  });
});

describe('the names placed from the gazetteer', () => {
  const zooms = [5, 6, 7, 8, 9];

  it.each(zooms)('at zoom %i no two names come closer than the clearance', (zoom) => {
    const boxes = labelsOfZoom(zoom)
      .map(({ box }) => box)
      .sort((a, b) => a.left - b.left);
    const clearance = labelClearance(zoom);
    const clashes = [];
    for (let at = 0; at < boxes.length; at += 1) {
      for (
        let next = at + 1;
        next < boxes.length && boxes[next].left < boxes[at].right + clearance;
        next += 1
      ) {
        if (clash(boxes[at], boxes[next], clearance - 0.01)) clashes.push([boxes[at], boxes[next]]);
      }
    }
    expect(clashes).toEqual([]);
  });

  it('keeps every name of one zoom at the next, on the same side, and adds more', () => {
    for (const zoom of zooms.slice(0, -1)) {
      const next = new Map(labelsOfZoom(zoom + 1).map((label) => [label.index, label.side]));
      const lost = labelsOfZoom(zoom).filter((label) => next.get(label.index) !== label.side);
      expect(lost, `names of zoom ${zoom} missing at ${zoom + 1}`).toEqual([]);
      expect(next.size).toBeGreaterThan(labelsOfZoom(zoom).length * 1.3);
    }
  });

  it('names the watchers’ towns from zoom 5 on and none before', () => {
    expect(labelsOfZoom(4)).toEqual([]);
    for (const zoom of [5, 6, 7, 8]) {
      const names = new Set(labelsOfZoom(zoom).map(({ name }) => name));
      for (const town of ['Tromsø', 'Oslo', 'Fairbanks', 'Reykjavík'])
        expect(names.has(town), `${town} at ${zoom}`).toBe(true);
    }
  });

  it('draws only names the stroke font can write', () => {
    expect(labelsOfZoom(8).every(({ name }) => canDraw(name))).toBe(true);
    expect(canDraw('Москва')).toBe(false);
    expect(canDraw('Đà Nẵng')).toBe(true);
  });
});

describe('a name across a block edge', () => {
  // Sea and graticule only, so that what is compared is the names alone.
  const noLand = { land: [], borders: [] };
  const zoom = 8;
  const crossing = labelsOfZoom(zoom).find(
    ({ box, y }) => Math.floor(box.left / tileSize) !== Math.floor(box.right / tileSize) && y > 14_000,
  );

  it.each(['dark', 'light'])('is drawn in the %s style as if both tiles were one picture', async (style) => {
    const column = Math.floor(crossing.box.left / tileSize);
    const row = Math.floor(crossing.y / tileSize);
    const labels = labelsOfZoom(zoom);
    const [westWhole, eastWhole] = await renderBlockTiles(
      { zoom, column, row, columns: 2, rows: 1 },
      style,
      noLand,
      labels,
    );
    const [west] = await renderBlockTiles({ zoom, column, row, columns: 1, rows: 1 }, style, noLand, labels);
    const [east] = await renderBlockTiles(
      { zoom, column: column + 1, row, columns: 1, rows: 1 },
      style,
      noLand,
      labels,
    );
    expect(west.png.equals(westWhole.png)).toBe(true);
    expect(east.png.equals(eastWhole.png)).toBe(true);
    // And the name is on both: each tile differs from the same tile drawn without names.
    const bare = await renderBlockTiles({ zoom, column, row, columns: 2, rows: 1 }, style, noLand, []);
    expect(west.png.equals(bare[0].png)).toBe(false);
    expect(east.png.equals(bare[1].png)).toBe(false);
  });

  it('stands at the place: its dot is at the place’s world pixel', () => {
    const tromso = labelsOfZoom(zoom).find(({ name }) => name === 'Tromsø');
    expect([tromso.x, tromso.y]).toEqual(worldPixel(18.95508, 69.6489, zoom));
  });
});
