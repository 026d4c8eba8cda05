import {
  bandWrapVertexCount,
  boundaryLineVertexCount,
  GeoFunctionsService,
  kpRow,
} from '../service/GeoFunctionsService.ts';

/** Earth's radius in the view-line model, km (a sphere). */
export const earthRadiusKm = 6371;
/** Height of the aurora's lower edge, km. */
export const auroraHeightKm = 110;
/** Lowest elevation above the horizon at which aurora still counts as seen, degrees. */
export const lowestElevationDegrees = 5;

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;
const toDegrees = (radians: number) => (radians * 180) / Math.PI;

/**
 * The ground distance, degrees of arc, from which aurora at height `heightKm` straight above a place is
 * seen at elevation `elevationDegrees`: θ = arccos(R·cos e / (R + h)) − e. About 6.68° (743 km) for
 * 110 km at 5°.
 */
export function viewDistanceDegrees(
  heightKm = auroraHeightKm,
  elevationDegrees = lowestElevationDegrees,
  radiusKm = earthRadiusKm,
): number {
  const e = toRadians(elevationDegrees);
  return toDegrees(Math.acos((radiusKm * Math.cos(e)) / (radiusKm + heightKm)) - e);
}

/** The view line's offset equatorward of the Kp boundary, degrees of magnetic latitude. */
export const viewLineOffsetDegrees = viewDistanceDegrees();

/** The magnetic latitude of the view line at a Kp input (rules of the band builder: throws for no row). */
export function viewLineMagneticLatitude(kp: unknown): number {
  return kpRow(kp).magneticLatitude - viewLineOffsetDegrees;
}

const geo = new GeoFunctionsService();

/**
 * The magnetic longitude, degrees (0 to 360), at which the circle of magnetic latitude `magLat` crosses
 * the geographic 180° meridian, rounded up to the next tenth of a degree so that the line's first vertex
 * lies just east of −180°, as the band's table values do. Along that meridian north of the geographic
 * pole's antipode the magnetic latitude falls steadily southward, so the crossing is found by bisection.
 */
export function startMagneticLongitude(magLat: number): number {
  let north = 90;
  let south = -60;
  for (let i = 0; i < 60; i++) {
    const middle = (north + south) / 2;
    if (geo.geo2mag(middle, 180)[0] >= magLat) north = middle;
    else south = middle;
  }
  const crossing = geo.geo2mag(north, 180)[1];
  const eastward = crossing < 0 ? crossing + 360 : crossing;
  return Math.ceil(eastward * 10 + 1e-9) / 10;
}

/**
 * The view line at a Kp input as the map draws it: the circle of magnetic latitude (boundary − θ) put
 * through the same transform and wrap as the Kp band, 719 vertices at half-degree steps from its start
 * longitude, with the last quarter copied one turn west in front and the first quarter one turn east
 * behind, so that it runs on across ±180°. No pole closure: it is a line, not an area. Throws
 * `KpOutOfRangeError` where the band builder does.
 */
export function kpViewLine(kp: unknown): Array<[number, number]> {
  const magLat = viewLineMagneticLatitude(kp);
  const start = startMagneticLongitude(magLat);
  const n = boundaryLineVertexCount;
  const k = bandWrapVertexCount;
  const line: Array<[number, number]> = [];
  for (let j = 0; j < n; j++) {
    const [lat, lng] = geo.mag2geo(magLat, start + 0.5 * j);
    line.push([Math.min(90, Math.max(0, lat)), lng]);
  }
  const west = line.slice(n - k).map(([lat, lng]): [number, number] => [lat, lng - 360]);
  const east = line.slice(0, k).map(([lat, lng]): [number, number] => [lat, lng + 360]);
  return [...west, ...line, ...east];
}
