import { roundHalfUp } from '../store/numbers.ts';

/** Latitude of the geomagnetic north pole of the centred dipole, degrees north. */
export const maglatorg = 79.3;
/** Longitude of the geomagnetic north pole of the centred dipole, degrees east. */
export const maglngorg = 288.59;

/** Boundary magnetic latitude of the Kp band for each Kp value 0 to 9 (index = Kp), degrees. */
export const kplines: readonly number[] = Object.freeze([
  66.5, 64.5, 62.3, 60.4, 58.3, 56.3, 54.2, 52.2, 50.1, 48.1,
]);
/** Magnetic longitude, degrees, where each Kp boundary circle crosses the geographic 180° meridian (index = Kp). */
export const kplineslng180: readonly number[] = Object.freeze([
  227.0, 230.0, 231.2, 232.8, 234.4, 235.8, 236.8, 237.8, 238.8, 239.8,
]);

/** Number of vertices of one Kp boundary line: half-degree steps over 359 degrees of magnetic longitude. */
export const boundaryLineVertexCount = 719;
/** Number of line vertices copied onto each side of the band so that it runs on across ±180°. */
export const bandWrapVertexCount = Math.floor(boundaryLineVertexCount / 4);
/** Number of vertices of one Kp band. */
export const bandVertexCount = boundaryLineVertexCount + 2 * bandWrapVertexCount;

/** One row of the Kp boundary table. */
export interface KpBoundaryRow {
  /** The Kp value 0 to 9 that selects the row. */
  readonly kp: number;
  /** Magnetic latitude of the boundary circle, degrees. */
  readonly magneticLatitude: number;
  /** Magnetic longitude where the circle crosses the geographic 180° meridian, degrees. */
  readonly startMagneticLongitude: number;
}

/** Thrown for a Kp value that has no row in the Kp boundary table and is not a whole number above 9. */
export class KpOutOfRangeError extends Error {
  /** The value that was refused, as given. */
  readonly value: unknown;

  constructor(value: unknown) {
    super(`Kp value has no boundary row: ${describe(value)}`);
    this.name = 'KpOutOfRangeError';
    this.value = value;
  }
}

function describe(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return typeof value;
}

const highestKp = 9;
const canonicalWholeNumberText = /^(0|[1-9][0-9]*)$/;

/**
 * The Kp value 0 to 9 whose boundary row a Kp input selects. A whole number 0–9, or its decimal text "0"–"9",
 * selects its own row; no value (undefined or null) counts as 0; a whole number above 9, or its decimal text
 * ("12"), selects row 9, so that the band still shows at least the Kp 9 boundary during an extreme storm.
 * Anything else (negative or fractional numbers, NaN, infinities, "", "abc", " 5", "05", objects) throws
 * `KpOutOfRangeError`, which the caller can tell apart from a band.
 */
export function kpRowIndex(kp: unknown): number {
  if (kp === undefined || kp === null) return 0;
  let value: number;
  if (typeof kp === 'number') {
    value = kp;
  } else if (typeof kp === 'string' && canonicalWholeNumberText.test(kp)) {
    value = Number(kp);
  } else {
    throw new KpOutOfRangeError(kp);
  }
  if (!Number.isInteger(value) || value < 0) throw new KpOutOfRangeError(kp);
  // -0 is a whole number too; `+ 0` turns it into the row index 0.
  return Math.min(value, highestKp) + 0;
}

/** The boundary table row of a Kp input, by the rules of `kpRowIndex` (no value is row 0; throws `KpOutOfRangeError`). */
export function kpRow(kp: unknown): KpBoundaryRow {
  const index = kpRowIndex(kp);
  return {
    kp: index,
    magneticLatitude: kplines[index]!,
    startMagneticLongitude: kplineslng180[index]!,
  };
}

const degreesToRadians = (degrees: number): number => (degrees * Math.PI) / 180;
const radiansToDegrees = (radians: number): number => (radians * 180) / Math.PI;

// The rotation by the pole is fixed, so its trigonometry is worked out once. geo2mag applies the polar rotation
// P (rows (cosL, sinL, 0), (-sinL, cosL, 0), (0, 0, 1)) and then the tilt T about the second axis (rows
// (cosA, 0, -sinA), (0, 1, 0), (sinA, 0, cosA)); mag2geo applies the transpose of T and then that of P. The
// products below are those matrix products written out with their zero and one entries dropped, which leaves
// every floating-point operation, and so every result bit, as the full products would give.
const poleLongitude = degreesToRadians(maglngorg);
const tilt = Math.PI / 2 - degreesToRadians(maglatorg);
const cosL = Math.cos(poleLongitude);
const sinL = Math.sin(poleLongitude);
const cosA = Math.cos(tilt);
const sinA = Math.sin(tilt);

/** Latitude of the unit vector (x, y, z) in degrees, rounded to four decimals. */
const vectorLatitude = (x: number, y: number, z: number): number =>
  roundHalfUp(radiansToDegrees(Math.atan2(z, Math.sqrt(x * x + y * y))), 4);
/** Longitude of the unit vector (x, y, ·) in degrees, rounded to four decimals. */
const vectorLongitude = (x: number, y: number): number => roundHalfUp(radiansToDegrees(Math.atan2(y, x)), 4);

/** The unit vector [x, y, z] of a position given in degrees. */
function unitVector(latitude: number, longitude: number): [number, number, number] {
  const phi = degreesToRadians(latitude);
  const lambda = degreesToRadians(longitude);
  const cosPhi = Math.cos(phi);
  return [cosPhi * Math.cos(lambda), cosPhi * Math.sin(lambda), Math.sin(phi)];
}

function geographicToMagnetic(latitude: number, longitude: number): [number, number] {
  const [x, y, z] = unitVector(latitude, longitude);
  const px = cosL * x + sinL * y;
  const py = -sinL * x + cosL * y;
  const mx = cosA * px - sinA * z;
  const mz = sinA * px + cosA * z;
  return [vectorLatitude(mx, py, mz), vectorLongitude(mx, py)];
}

function magneticToGeographic(latitude: number, longitude: number): [number, number] {
  const [x, y, z] = unitVector(latitude, longitude);
  const tx = cosA * x + sinA * z;
  const tz = -sinA * x + cosA * z;
  const gx = cosL * tx - sinL * y;
  const gy = sinL * tx + cosL * y;
  return [vectorLatitude(gx, gy, tz), vectorLongitude(gx, gy)];
}

/**
 * The Kp band outline of a Kp input: 1077 [latitude, longitude] vertices in degrees, not closed, longitudes
 * running past ±180, first and last at latitude 90. Kp input rules as `kpRowIndex` (throws `KpOutOfRangeError`).
 */
export function kpBand(kp?: unknown): Array<[number, number]> {
  const row = kpRow(kp);
  const n = boundaryLineVertexCount;
  const k = bandWrapVertexCount;
  const band = new Array<[number, number]>(n + 2 * k);

  // The boundary is a circle of constant magnetic latitude: its sine and cosine, and their products with the
  // tilt, are the same for every vertex. Each line vertex is mag2geo of (M, L + 0.5 j), written out in place.
  const phi = degreesToRadians(row.magneticLatitude);
  const cosPhi = Math.cos(phi);
  const z = Math.sin(phi);
  const sinAz = sinA * z;
  const cosAz = cosA * z;
  for (let j = 0; j < n; j++) {
    const lambda = degreesToRadians(row.startMagneticLongitude + 0.5 * j);
    const x = cosPhi * Math.cos(lambda);
    const y = cosPhi * Math.sin(lambda);
    const tx = cosA * x + sinAz;
    const tz = -sinA * x + cosAz;
    const gx = cosL * tx - sinL * y;
    const gy = sinL * tx + cosL * y;
    band[k + j] = [Math.min(90, Math.max(0, vectorLatitude(gx, gy, tz))), vectorLongitude(gx, gy)];
  }

  // The wrap: the last k line vertices shifted one turn west go in front, the first k shifted one turn east
  // behind, so the band runs on across the map's edge at ±180 degrees.
  for (let i = 0; i < k; i++) {
    const west = band[k + (n - k + i)]!;
    band[i] = [west[0], west[1] - 360];
    const east = band[k + i]!;
    band[k + n + i] = [east[0], east[1] + 360];
  }

  // The pole closure: the map joins the two ends along latitude 90, covering everything poleward of the line.
  band[0]![0] = 90;
  band[n + 2 * k - 1]![0] = 90;
  return band;
}

/** The Kp boundary line of a Kp input: 719 [latitude, longitude] vertices in degrees, latitude held to 0–90. */
export function kpBoundaryLine(kp?: unknown): Array<[number, number]> {
  // The band holds the line unchanged between its two wrapped ends.
  return kpBand(kp).slice(bandWrapVertexCount, bandWrapVertexCount + boundaryLineVertexCount);
}

/** The aurora model: geographic ↔ geomagnetic transform and the Kp band outline. Keeps no state. */
export class GeoFunctionsService {
  /** Geomagnetic [latitude, longitude] in degrees (−90..90, −180..180, four decimals) of a geographic position in degrees. */
  geo2mag(latitude: number, longitude: number): [number, number] {
    return geographicToMagnetic(latitude, longitude);
  }

  /** Geographic [latitude, longitude] in degrees (−90..90, −180..180, four decimals) of a geomagnetic position in degrees. */
  mag2geo(latitude: number, longitude: number): [number, number] {
    return magneticToGeographic(latitude, longitude);
  }

  /**
   * The Kp band outline: 1077 [latitude, longitude] vertices in degrees, not closed, longitudes running past ±180,
   * first and last at latitude 90. No value is Kp 0, above 9 is Kp 9; other values throw `KpOutOfRangeError`.
   */
  getKPPolygon2(kp?: unknown): Array<[number, number]> {
    return kpBand(kp);
  }
}
