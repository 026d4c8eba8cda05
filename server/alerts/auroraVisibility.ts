import SunCalc from 'suncalc';
import { GeoFunctionsService, kplines } from '../../src/service/GeoFunctionsService.ts';

/** The sun must be below this altitude, degrees, for aurora to be seen: civil twilight is over. */
export const darkSunAltitudeDegrees = -6;

const geo = new GeoFunctionsService();
const radiansToDegrees = 180 / Math.PI;

/** The geomagnetic latitude, degrees, of a geographic position, by the app's own transform. */
export function magneticLatitude(lat: number, lng: number): number {
  return geo.geo2mag(lat, lng)[0];
}

/** The magnetic latitude, degrees, of the Kp band's boundary at a whole Kp (above 9 counts as 9). */
export function boundaryMagneticLatitude(kp: number): number {
  const row = Math.min(9, Math.max(0, Math.trunc(kp)));
  return kplines[row]!;
}

/** Whether a place at magnetic latitude `magLat` lies in the band at Kp `kp`: at or poleward of its boundary, either hemisphere. */
export function isInBand(magLat: number, kp: number): boolean {
  return Math.abs(magLat) >= boundaryMagneticLatitude(kp);
}

/** The sun's geometric altitude, degrees, at `at` (ms) over a place. */
export function sunAltitudeDegrees(at: number, lat: number, lng: number): number {
  // suncalc 1.9 answers in radians, without refraction.
  return SunCalc.getPosition(new Date(at), lat, lng).altitude * radiansToDegrees;
}

/** Whether it is dark enough at a place for aurora: the sun below −6°. */
export function isDark(at: number, lat: number, lng: number): boolean {
  return sunAltitudeDegrees(at, lat, lng) < darkSunAltitudeDegrees;
}

/** Whether a place is in alert at Kp `kp` and moment `at`: in the band and dark. */
export function isInAlert(
  place: { lat: number; lng: number; magLat: number },
  kp: number,
  at: number,
): boolean {
  // The band test is a comparison; the sun's position is worked out only for places that pass it.
  return isInBand(place.magLat, kp) && isDark(at, place.lat, place.lng);
}
