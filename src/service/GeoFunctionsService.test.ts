/*
 * Checks the coordinate transform, the Kp bands and the reading of Kp input in two ways: against
 * literal numbers, and against a slower reference built here from plain matrices. The reference
 * rotates single points, strings them into a boundary line and frames that line into a band, using
 * the same exported tables as the service. Literal rows therefore pin the tables and the pole,
 * while the reference covers the many inputs no table could list.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  bandVertexCount,
  boundaryLineVertexCount,
  GeoFunctionsService,
  KpOutOfRangeError,
  kpBoundaryLine,
  kplines,
  kplineslng180,
  kpRow,
} from './GeoFunctionsService.ts';

const geo = new GeoFunctionsService();
const round4 = (value: number) => Math.round(value * 10000) / 10000;

/**
 * A deliberately plain second implementation: full 3x3 matrices, generic products, the band assembled from
 * slices. The fast service must agree with it to the last bit.
 */
type Matrix = number[][];
/**
 * Multiplying before dividing is part of the result: another order can change the last bit, and
 * the comparisons below are exact.
 */
const rad = (degrees: number) => (degrees * Math.PI) / 180;
const deg = (radians: number) => (radians * 180) / Math.PI;
const poleLongitude = rad(288.59);
/**
 * The angle between the two poles: 90 - 79.3 = 10.7 degrees, here in radians.
 */
const tilt = Math.PI / 2 - rad(79.3);
/**
 * Turns about the z axis so that the magnetic pole's meridian becomes longitude 0.
 */
const polar: Matrix = [
  [Math.cos(poleLongitude), Math.sin(poleLongitude), 0],
  [-Math.sin(poleLongitude), Math.cos(poleLongitude), 0],
  [0, 0, 1],
];
/**
 * Tilts about the y axis, carrying the pole, by now on longitude 0, onto the z axis. It works only
 * after the turn above.
 */
const tiltAboutY: Matrix = [
  [Math.cos(tilt), 0, -Math.sin(tilt)],
  [0, 1, 0],
  [Math.sin(tilt), 0, Math.cos(tilt)],
];
/**
 * For a rotation the transpose is the inverse, so the way back needs no matrices of its own.
 */
const transpose = (m: Matrix): Matrix => [0, 1, 2].map((i) => m.map((row) => row[i]!));
const apply = (m: Matrix, v: number[]) => m.map((row) => row[0]! * v[0]! + row[1]! * v[1]! + row[2]! * v[2]!);

function rotate(latitude: number, longitude: number, matrices: Matrix[]): [number, number] {
  const phi = rad(latitude);
  const lambda = rad(longitude);
  // The point as a unit vector; the matrices are then applied in list order, first entry first.
  let v = [Math.cos(phi) * Math.cos(lambda), Math.cos(phi) * Math.sin(lambda), Math.sin(phi)];
  for (const m of matrices) v = apply(m, v);
  const [x, y, z] = v as [number, number, number];
  // Using atan2 keeps the latitude within ±90 and the longitude within ±180, whatever degrees came
  // in, and needs no division at the poles.
  return [round4(deg(Math.atan2(z, Math.sqrt(x * x + y * y)))), round4(deg(Math.atan2(y, x)))];
}

const referenceGeo2mag = (lat: number, lng: number) => rotate(lat, lng, [polar, tiltAboutY]);
/**
 * Undoing two rotations takes the inverses in reverse order: the tilt first, then the turn.
 */
const referenceMag2geo = (lat: number, lng: number) =>
  rotate(lat, lng, [transpose(tiltAboutY), transpose(polar)]);

function referenceBand(kp: number): Array<[number, number]> {
  const line: Array<[number, number]> = [];
  // 719 half-degree steps run from the start longitude to 359 degrees past it, so the first
  // meridian is not repeated at the end.
  for (let j = 0; j < 719; j++) {
    const [lat, lng] = referenceMag2geo(kplines[kp]!, kplineslng180[kp]! + 0.5 * j);
    line.push([Math.min(90, Math.max(0, lat)), lng]);
  }
  // Vertices 540 to 718 go in front, shifted a turn west, and 0 to 178 behind, shifted a turn
  // east: 179 + 719 + 179 = 1077. Each part is mapped to new pairs, so raising the two ends to 90
  // leaves the line's own vertices alone.
  const result: Array<[number, number]> = [
    ...line.slice(540).map(([lat, lng]): [number, number] => [lat, lng - 360]),
    ...line.map(([lat, lng]): [number, number] => [lat, lng]),
    ...line.slice(0, 179).map(([lat, lng]): [number, number] => [lat, lng + 360]),
  ];
  result[0]![0] = 90;
  result[result.length - 1]![0] = 90;
  return result;
}

const reference = { geo2mag: referenceGeo2mag, mag2geo: referenceMag2geo, band: referenceBand };

describe('geographic ↔ geomagnetic transform', () => {
  it.each([
    ['mag2geo', 90, 0, [79.3, -71.41]],
    ['mag2geo', -90, 0, [-79.3, 108.59]],
    ['mag2geo', 0, 0, [-10.7, -71.41]],
    ['mag2geo', 66.5, 227.0, [72.1022, -179.7992]],
    ['geo2mag', 0, 0, [3.3933, 71.7115]],
    ['geo2mag', 45, 45, [39.5252, 124.8105]],
    ['geo2mag', 72.1022, -179.7992, [66.5, -133.0]],
  ] as const)('%s(%d, %d) = %j', (name, latitude, longitude, expected) => {
    // Exact equality works because results are rounded to four decimals.
    expect(geo[name](latitude, longitude)).toEqual(expected);
  });

  it.each([
    [79.3, 288.59],
    [79.3, -71.41],
  ])('puts the magnetic pole (%d, %d) at magnetic latitude 90', (latitude, longitude) => {
    // Only the latitude is checked, since every meridian meets at the pole and the longitude there
    // carries no meaning.
    expect(geo.geo2mag(latitude, longitude)[0]).toBe(90);
  });

  it.each(['geo2mag', 'mag2geo'] as const)('%s reads 586, 226 and -134 as one meridian', (name) => {
    for (const latitude of [-60, 0, 37.5, 80]) {
      const expected = geo[name](latitude, 226);
      expect(geo[name](latitude, 586)).toEqual(expected);
      expect(geo[name](latitude, -134)).toEqual(expected);
    }
  });

  it('returns to the start after a round trip, within the rounding', () => {
    for (let latitude = -75; latitude <= 75; latitude += 2.5) {
      for (let longitude = -180; longitude < 180; longitude += 7.25) {
        // Both directions round to four decimals, so the start is met only within a small
        // tolerance.
        const [backLat, backLng] = geo.mag2geo(...geo.geo2mag(latitude, longitude));
        expect(Math.abs(backLat - latitude)).toBeLessThanOrEqual(1.0001e-4);
        // Longitude error grows as 1 / cos(latitude); wrap the difference into -180..180 before comparing.
        const lngError = Math.abs(((backLng - longitude + 540) % 360) - 180);
        // At latitude 75 the cosine is about 0.2588, which allows roughly 0.00049 degrees; at the
        // equator it is 0.0002.
        expect(lngError).toBeLessThanOrEqual(1.0001e-4 / Math.cos((latitude * Math.PI) / 180) + 1e-4);
      }
    }
  });

  it('agrees bit for bit with the plain matrix form and stays within ±90 / ±180, for any input', () => {
    // The range goes far beyond real coordinates on purpose, so that wrapping is compared as well.
    const degrees = fc.double({ min: -1000, max: 1000, noNaN: true });
    fc.assert(
      fc.property(degrees, degrees, (latitude, longitude) => {
        for (const name of ['geo2mag', 'mag2geo'] as const) {
          const [lat, lng] = geo[name](latitude, longitude);
          expect([lat, lng]).toStrictEqual(reference[name](latitude, longitude));
          expect(Math.abs(lat)).toBeLessThanOrEqual(90);
          expect(Math.abs(lng)).toBeLessThanOrEqual(180);
        }
      }),
      { numRuns: 2000 },
    );
  });
});

describe('Kp band', () => {
  it.each([
    [0, [72.1022, -179.7992], [72.2778, 179.0302], -318.2577, 257.0958],
    [1, [69.7632, -178.9658], [69.9396, 179.8942], -311.9238, 258.4699],
    [2, [67.5298, -179.9961], [67.7052, 178.8734], -308.0753, 258.587],
    [3, [65.481, -179.9578], [65.6564, 178.9258], -304.3949, 259.2241],
    [4, [63.2287, -179.867], [63.4042, 179.03], -300.8439, 259.9],
    [5, [61.0914, -179.734], [61.2671, 179.1743], -297.8614, 260.529],
    [6, [58.9182, -179.9489], [59.0936, 178.9674], -295.5231, 260.8795],
    [7, [56.8305, -179.9781], [57.006, 178.946], -293.3955, 261.3052],
    [8, [54.6389, -179.956], [54.8144, 178.9756], -291.3609, 261.7598],
    [9, [52.5366, -179.8004], [52.7122, 179.1382], -289.4756, 262.2742],
  ])('Kp %i: line ends %j … %j, band from %d to %d', (kp, firstLine, lastLine, westLng, eastLng) => {
    const line = kpBoundaryLine(kp);
    const band = geo.getKPPolygon2(kp);
    expect(line).toHaveLength(boundaryLineVertexCount);
    // The literal counts stand beside the constants so that a changed constant cannot quietly
    // redefine the expected size.
    expect(boundaryLineVertexCount).toBe(719);
    expect(band).toHaveLength(bandVertexCount);
    expect(bandVertexCount).toBe(1077);

    expect(line[0]).toEqual(firstLine);
    expect(line[718]).toEqual(lastLine);
    // Shifting by 360 leaves floating-point noise, so the sums are rounded before the comparison.
    expect(round4(band[0]![1])).toBe(westLng);
    expect(round4(band[1076]![1])).toBe(eastLng);
    expect(band[0]![0]).toBe(90);
    expect(band[1076]![0]).toBe(90);

    // The line sits unchanged in the middle, framed by shifted copies of its two ends.
    expect(band.slice(179, 898)).toStrictEqual(line);
    expect(band[1]).toStrictEqual([line[541]![0], line[541]![1] - 360]);
    expect(band[898]).toStrictEqual([line[0]![0], line[0]![1] + 360]);
    // The end vertices are compared by longitude alone, because their latitude has been replaced
    // by 90.
    expect(band[0]![1]).toBe(line[540]![1] - 360);
    expect(band[1076]![1]).toBe(line[178]![1] + 360);

    // Geographic longitudes rise strictly along the line and along the whole band.
    for (let i = 1; i < band.length; i++) expect(band[i]![1]).toBeGreaterThan(band[i - 1]![1]);
  });

  it('matches the table value quoted for Kp 0 at the east copy of line vertex 0', () => {
    const vertex = geo.getKPPolygon2(0)[898]!;
    expect([vertex[0], round4(vertex[1])]).toEqual([72.1022, 180.2008]);
  });

  it.each([
    [0, 55.8, 77.2],
    [9, 37.4001, 58.7999],
  ])('keeps the Kp %i line between latitudes %d and %d', (kp, lowest, highest) => {
    // The line circles the magnetic pole, so its extremes lie 10.7 degrees either side of its
    // magnetic latitude: 66.5 gives 55.8 and 77.2 for Kp 0. For Kp 9, 48.1 would give 37.4 and
    // 58.8, which the half-degree vertices miss by 0.0001.
    const latitudes = kpBoundaryLine(kp).map(([lat]) => lat);
    expect(Math.min(...latitudes)).toBe(lowest);
    expect(Math.max(...latitudes)).toBe(highest);
  });

  it('agrees bit for bit with the plain implementation for every Kp', () => {
    for (let kp = 0; kp <= 9; kp++) expect(geo.getKPPolygon2(kp)).toStrictEqual(reference.band(kp));
  });

  it('hands out vertices of its own: changing one changes no other, nor the next band', () => {
    const band = geo.getKPPolygon2(3);
    // A set compares arrays by identity, so a pair used twice would make it smaller than the band.
    expect(new Set(band).size).toBe(band.length);
    const untouched = structuredClone(band);
    for (const index of [0, 1, 898, 1076]) {
      band[index]![0] = -1;
      band[index]![1] = -1;
    }
    // 0 and 1 copy line vertices 540 and 541 (band 719, 720); 898 and 1076 copy line 0 and 178 (band 179, 357).
    for (const index of [719, 720, 179, 357]) expect(band[index]).toStrictEqual(untouched[index]);
    // A fresh call must not show the edits either, which rules out handing callers a shared stored
    // band.
    expect(geo.getKPPolygon2(3)).toStrictEqual(untouched);
  });

  it('gives equal, separate bands for the same value', () => {
    const first = geo.getKPPolygon2(6);
    const second = geo.getKPPolygon2(6);
    expect(second).toStrictEqual(first);
    expect(second).not.toBe(first);
    expect(second[500]).not.toBe(first[500]);
  });
});

describe('Kp input', () => {
  const kp0 = reference.band(0);
  const kp9 = reference.band(9);

  it.each([
    ['the text "5"', 5, '5'],
    ['the text "0"', 0, '0'],
    ['the text "9"', 9, '9'],
    ['undefined', 0, undefined],
    ['null', 0, null],
    ['-0', 0, -0],
    ['12', 9, 12],
    ['the text "12"', 9, '12'],
    ['a huge whole number', 9, 1e21],
  ])('%s selects row %i', (_label, row, input) => {
    // This comparison tells 0 from -0, so an input of -0 must come back as plain 0. The value 1e21
    // prints as "1e+21", so a digits-only check on its text would wrongly refuse it.
    expect(kpRow(input).kp).toBe(row);
    expect(geo.getKPPolygon2(input)).toStrictEqual(reference.band(row));
  });

  it('reads a missing argument as Kp 0 and anything above 9 as Kp 9', () => {
    expect(geo.getKPPolygon2()).toStrictEqual(kp0);
    expect(geo.getKPPolygon2(10)).toStrictEqual(kp9);
  });

  it('exposes the boundary row the alert engine needs', () => {
    expect(kpRow('5')).toEqual({ kp: 5, magneticLatitude: 56.3, startMagneticLongitude: 235.8 });
    expect(kpRow(undefined).magneticLatitude).toBe(66.5);
    expect(kpRow(42).magneticLatitude).toBe(48.1);
    // The tables are shared by every importer, and freezing keeps one of them from altering the
    // boundaries for the rest.
    expect(Object.isFrozen(kplines) && Object.isFrozen(kplineslng180)).toBe(true);
  });

  // Clamping to 9 applies to whole numbers only: 12 is accepted above, while 9.5 and infinity are
  // refused. Text must be the plain decimal form, so a space, a leading zero or "5.0" is refused
  // too.
  it.each([
    -1,
    2.5,
    9.5,
    Number.NaN,
    Number.POSITIVE_INFINITY,
    '',
    'abc',
    '-1',
    '2.5',
    ' 5',
    '5 ',
    '05',
    '5.0',
    true,
    {},
    [5],
  ])('refuses %j with KpOutOfRangeError', (input) => {
    expect(() => geo.getKPPolygon2(input)).toThrow(KpOutOfRangeError);
    expect(() => kpRow(input)).toThrow(KpOutOfRangeError);
  });

  it('keeps the refused value on the error', () => {
    const error = (() => {
      // The error is caught and returned so its fields can be read; if nothing were thrown, the
      // result would be undefined and the first check would fail.
      try {
        geo.getKPPolygon2('abc');
      } catch (caught) {
        return caught;
      }
    })();
    expect(error).toBeInstanceOf(KpOutOfRangeError);
    expect(error).toBeInstanceOf(Error);
    expect((error as KpOutOfRangeError).value).toBe('abc');
    expect((error as KpOutOfRangeError).message).toContain('"abc"');
  });
});
