import { darkSunAltitudeDegrees } from './auroraVisibility.ts';

// suncalc 1.9's position of the sun, split in two: the part that depends only on the moment (the sun's
// declination and right ascension, the sidereal angle) is worked out once for a whole alert pass, the rest
// once per place. The operations are suncalc's own, in its order, so that the altitude is the same double
// as SunCalc.getPosition gives (darkSky.test.ts holds it to that).
const rad = Math.PI / 180;
const dayMs = 1000 * 60 * 60 * 24;
const J1970 = 2440588;
const J2000 = 2451545;
const obliquity = rad * 23.4397;
const radiansToDegrees = 180 / Math.PI;

/** The part of the sun's position that is the same for every place at one moment, radians. */
export interface SunPosition {
  /** Sidereal angle at longitude 0. */
  sidereal: number;
  /** Right ascension. */
  ra: number;
  /** Sine and cosine of the declination. */
  sinDec: number;
  cosDec: number;
}

/** The sun's position at `at` (ms), by suncalc's formulas. */
export function sunPositionAt(at: number): SunPosition {
  const d = at / dayMs - 0.5 + J1970 - J2000;
  const M = rad * (357.5291 + 0.98560028 * d);
  const C = rad * (1.9148 * Math.sin(M) + 0.02 * Math.sin(2 * M) + 0.0003 * Math.sin(3 * M));
  const L = M + C + rad * 102.9372 + Math.PI;
  const dec = Math.asin(Math.sin(0) * Math.cos(obliquity) + Math.cos(0) * Math.sin(obliquity) * Math.sin(L));
  const ra = Math.atan2(Math.sin(L) * Math.cos(obliquity) - Math.tan(0) * Math.sin(obliquity), Math.cos(L));
  return { sidereal: rad * (280.16 + 360.9856235 * d), ra, sinDec: Math.sin(dec), cosDec: Math.cos(dec) };
}

/** The sun's geometric altitude, degrees, over places at one moment `at` (ms). */
export function sunAltitudesAt(at: number): (lat: number, lng: number) => number {
  const { sidereal, ra, sinDec, cosDec } = sunPositionAt(at);
  return (lat, lng) => {
    const lw = rad * -lng;
    const phi = rad * lat;
    const H = sidereal - lw - ra;
    return Math.asin(Math.sin(phi) * sinDec + Math.cos(phi) * cosDec * Math.cos(H)) * radiansToDegrees;
  };
}

/** Whether it is dark enough for aurora (the sun below −6°) at places, at one moment `at` (ms). */
export function darknessAt(at: number): (lat: number, lng: number) => boolean {
  const altitude = sunAltitudesAt(at);
  return (lat, lng) => altitude(lat, lng) < darkSunAltitudeDegrees;
}
