// Where the place names stand at each zoom: a greedy placement in the zoom's world pixel space, the
// most populous place first, each name to the right of its dot or else to its left, and only where its
// box (with a clearance) meets no name placed before it. Placing the whole world at once, not tile by
// tile, means a name near a tile edge is the same name at the same spot on both tiles; the renderer
// then draws it into every tile its box touches. Each zoom starts from the names of the zoom one step
// further out (they stand twice as far apart here, so they still fit), so zooming in never loses a name.
import { textWidthUnits } from '../strokeFont.mjs';
import { loadPlaces } from './gazetteer.mjs';
import { tileSize } from './tileCoverage.mjs';
import { labelLook } from './tileStyles.mjs';

/** The first zoom with place names: further out the world's names would only crowd the coasts. */
export const firstLabelZoom = 5;

/** The least gap between two names' boxes at `zoom`, in px: wider further out, so fewer names crowd a view. */
export function labelClearance(zoom) {
  return Math.max(8, 20 - 4 * (zoom - firstLabelZoom));
}

/** Positions are kept on a grid of 1/8 px: exact in binary, so a name is drawn alike in every tile. */
const snap = (value) => Math.round(value * 8) / 8;

/** Grid cell of the collision index, in px. */
const cellSize = 128;

/** Where (`lon`, `lat`) lies in web Mercator, as fractions of the world's width from its north-west corner. */
function mercatorFraction(lon, lat) {
  const sine = Math.sin((lat * Math.PI) / 180);
  return [(lon + 180) / 360, 0.5 - Math.log((1 + sine) / (1 - sine)) / (4 * Math.PI)];
}

/** The position of (`lon`, `lat`) in the world pixel space of `zoom`. */
export function worldPixel(lon, lat, zoom) {
  const worldSize = tileSize * 2 ** zoom;
  const [u, v] = mercatorFraction(lon, lat);
  return [snap(u * worldSize), snap(v * worldSize)];
}

/** The cap height of a place's name, in px: the larger the place, the larger its name. */
export function capHeightOf(population) {
  const tier = labelLook.capHeights.find(({ from }) => population >= from);
  return tier.height;
}

/** The box of a name `width` px wide and `height` px high in caps, its text starting at `textX`, its dot at (`x`, `y`). */
function boxOf(x, y, textX, width, height) {
  const top = y - height / 2;
  const reach = labelLook.dotRadius + labelLook.reach;
  return {
    left: Math.min(x - reach, textX - labelLook.reach),
    right: Math.max(x + reach, textX + width + labelLook.reach),
    top: Math.min(y - reach, top + labelLook.marksAbove * height - labelLook.reach),
    bottom: Math.max(y + reach, top + labelLook.descent * height + labelLook.reach),
  };
}

/**
 * The name of place `index` of `places` at world pixel (`x`, `y`) on `side` ("right" or "left"), its
 * text `widthUnits` wide in font units: where its text starts and the box it covers.
 */
function labelAt(places, index, widthUnits, x, y, side) {
  const height = capHeightOf(places[index].population);
  const width = widthUnits * (height / 10);
  const textX = snap(side === 'right' ? x + labelLook.textGap : x - labelLook.textGap - width);
  const box = boxOf(x, y, textX, width, height);
  return { name: places[index].name, index, x, y, side, height, textX, top: y - height / 2, box };
}

/** A collision index over the boxes placed so far: a grid of cells, each listing the boxes that reach into it. */
class BoxIndex {
  constructor(worldSize, clearance) {
    this.columns = Math.ceil(worldSize / cellSize) + 1;
    this.clearance = clearance;
    this.cells = new Map();
  }

  /** Calls `visit` with the key of every cell that the area from (`left`, `top`) to (`right`, `bottom`) reaches. */
  eachCell(left, top, right, bottom, visit) {
    const lastColumn = Math.floor(right / cellSize);
    const lastRow = Math.floor(bottom / cellSize);
    for (let column = Math.max(0, Math.floor(left / cellSize)); column <= lastColumn; column += 1) {
      for (let row = Math.max(0, Math.floor(top / cellSize)); row <= lastRow; row += 1) {
        if (visit(row * this.columns + column)) return;
      }
    }
  }

  /** Whether `box` comes closer than the clearance to a box added before. */
  meetsAny(box) {
    const c = this.clearance;
    const left = box.left - c;
    const right = box.right + c;
    const top = box.top - c;
    const bottom = box.bottom + c;
    let meets = false;
    this.eachCell(left, top, right, bottom, (key) => {
      for (const other of this.cells.get(key) ?? []) {
        if (left < other.right && other.left < right && top < other.bottom && other.top < bottom)
          meets = true;
      }
      return meets;
    });
    return meets;
  }

  /** Adds `box`. */
  add(box) {
    this.eachCell(box.left, box.top, box.right, box.bottom, (key) => {
      const cell = this.cells.get(key);
      if (cell) cell.push(box);
      else this.cells.set(key, [box]);
      return false;
    });
  }
}

/** What the placing needs of each place once for all zooms: its name's width in font units and its Mercator fractions. */
export function measurePlaces(places) {
  const widths = new Float64Array(places.length);
  const fractions = new Float64Array(places.length * 2);
  for (const [at, place] of places.entries()) {
    widths[at] = textWidthUnits(place.name);
    [fractions[2 * at], fractions[2 * at + 1]] = mercatorFraction(place.lon, place.lat);
  }
  return { widths, fractions };
}

/**
 * Places the names of `places` (most populous first; `measures` from `measurePlaces`) at `zoom`,
 * keeping the names of `kept` (those placed one zoom further out) on their sides. Answers the placed
 * names in placing order.
 */
export function placeLabels(places, measures, zoom, kept = []) {
  const { widths, fractions } = measures;
  const worldSize = tileSize * 2 ** zoom;
  const index = new BoxIndex(worldSize, labelClearance(zoom));
  const placed = [];
  const taken = new Uint8Array(places.length);
  const pixelOf = (at) => [snap(fractions[2 * at] * worldSize), snap(fractions[2 * at + 1] * worldSize)];
  const keep = (label) => {
    index.add(label.box);
    placed.push(label);
    taken[label.index] = 1;
  };
  for (const earlier of kept) {
    const [x, y] = pixelOf(earlier.index);
    keep(labelAt(places, earlier.index, widths[earlier.index], x, y, earlier.side));
  }
  for (let at = 0; at < places.length; at += 1) {
    if (taken[at] === 1) continue;
    const [x, y] = pixelOf(at);
    for (const side of ['right', 'left']) {
      const label = labelAt(places, at, widths[at], x, y, side);
      const { left, right, top, bottom } = label.box;
      const inWorld = left >= 0 && top >= 0 && right <= worldSize && bottom <= worldSize;
      if (inWorld && !index.meetsAny(label.box)) {
        keep(label);
        break;
      }
    }
  }
  return placed;
}

const placedByZoom = new Map();
let gazetteer = null;
let measures = null;

/** The names placed at `zoom` (none before `firstLabelZoom`), worked out once per process. */
export function labelsOfZoom(zoom) {
  if (zoom < firstLabelZoom) return [];
  let placed = placedByZoom.get(zoom);
  if (!placed) {
    gazetteer ??= loadPlaces();
    measures ??= measurePlaces(gazetteer);
    placed = placeLabels(gazetteer, measures, zoom, labelsOfZoom(zoom - 1));
    placedByZoom.set(zoom, placed);
  }
  return placed;
}

/** The names among `labels` whose box meets the world pixel area `area` (`left`, `top`, `right`, `bottom`). */
export function labelsMeeting(labels, area) {
  return labels.filter(
    ({ box }) =>
      box.left < area.right && area.left < box.right && box.top < area.bottom && area.top < box.bottom,
  );
}
