// The outlines of the weather symbols, as filled silhouettes built from circles and capsules with
// boolean operations (a sun or moon half hidden behind a cloud keeps a clear gap to it, which a plain
// overlap of two filled shapes could not show). Coordinates are a 100 × 100 design box, y down.
import polygonClipping from 'polygon-clipping';

const segmentsPerCircle = 96;

/** A circle as a closed ring of points. */
function circle(cx, cy, r) {
  const ring = [];
  for (let i = 0; i < segmentsPerCircle; i += 1) {
    const angle = (2 * Math.PI * i) / segmentsPerCircle;
    ring.push([cx + r * Math.cos(angle), cy + r * Math.sin(angle)]);
  }
  ring.push(ring[0]);
  return [ring];
}

/** A stroke from (x1, y1) to (x2, y2) with round ends, `halfWidth` either side. */
function capsule(x1, y1, x2, y2, halfWidth) {
  const along = Math.atan2(y2 - y1, x2 - x1);
  const ring = [];
  const half = segmentsPerCircle / 2;
  for (let i = 0; i <= half; i += 1) {
    const angle = along + Math.PI / 2 + (Math.PI * i) / half;
    ring.push([x1 + halfWidth * Math.cos(angle), y1 + halfWidth * Math.sin(angle)]);
  }
  for (let i = 0; i <= half; i += 1) {
    const angle = along - Math.PI / 2 + (Math.PI * i) / half;
    ring.push([x2 + halfWidth * Math.cos(angle), y2 + halfWidth * Math.sin(angle)]);
  }
  ring.push(ring[0]);
  return [ring];
}

function rectangle(x1, y1, x2, y2) {
  return [
    [
      [x1, y1],
      [x2, y1],
      [x2, y2],
      [x1, y2],
      [x1, y1],
    ],
  ];
}

/** A sun: a disc and eight rays, centred at (cx, cy) with disc radius r. */
function sun(cx, cy, r) {
  const rays = [];
  for (let i = 0; i < 8; i += 1) {
    const angle = (Math.PI / 4) * i;
    const inner = r * 1.45;
    const outer = r * 2.05;
    rays.push(
      capsule(
        cx + inner * Math.cos(angle),
        cy + inner * Math.sin(angle),
        cx + outer * Math.cos(angle),
        cy + outer * Math.sin(angle),
        r * 0.19,
      ),
    );
  }
  return polygonClipping.union(circle(cx, cy, r), ...rays);
}

/** A crescent moon opening to the upper right, inside a circle at (cx, cy) of radius r. */
function moon(cx, cy, r) {
  return polygonClipping.difference(circle(cx, cy, r), circle(cx + r * 0.52, cy - r * 0.42, r * 0.86));
}

/** A cloud with a flat base; `grow` widens it evenly (for the gap in front of a sun or moon). */
function cloud(left, top, scale, grow = 0) {
  const at = (x, y, r) => circle(left + x * scale, top + y * scale, r * scale + grow);
  const base = rectangle(
    left + 18 * scale - grow,
    top + 34 * scale,
    left + 70 * scale + grow,
    top + 50 * scale + grow,
  );
  return polygonClipping.union(at(18, 36, 14), at(40, 25, 20), at(62, 34, 14), at(70, 38, 12), base);
}

/** `front` drawn in front of `back`, with a clear gap of `gap` between them. */
function inFront(back, frontShape, frontWithGap) {
  return polygonClipping.union(polygonClipping.difference(back, frontWithGap), frontShape);
}

/** The five symbols by the letter that shows them, each a multipolygon in the design box. */
export function weatherGlyphShapes() {
  const gap = 4.5;
  return {
    B: { name: 'sun', shape: sun(50, 50, 19) },
    C: { name: 'moon', shape: moon(48, 52, 34) },
    N: { name: 'cloud', shape: cloud(3, 20, 1.1) },
    H: {
      name: 'cloud-sun',
      shape: inFront(sun(36, 34, 13), cloud(12, 40, 1), cloud(12, 40, 1, gap)),
    },
    I: {
      name: 'cloud-moon',
      shape: inFront(moon(34, 34, 24), cloud(12, 40, 1), cloud(12, 40, 1, gap)),
    },
  };
}
