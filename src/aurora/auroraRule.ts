import SunCalc from 'suncalc';
import { GeoFunctionsService, kplines } from '../service/GeoFunctionsService.ts';
import { viewLineOffsetDegrees } from './viewLine.ts';

// The one rule by which the app and the backend judge whether aurora can be seen at a place and moment.
// The alert pass, the green pins of the marker update, the simulated cameras, the verdict of each forecast
// slot and the first screen's answer all judge by these functions; nothing else holds a threshold.
//
//   good      the place lies under the band (overhead), the sun is below −12°, cloud at most 30 %
//   possible  overhead or within sight of the band low on the horizon, the sun below −6°, cloud at most
//             the highest cloud cover of the settings (70 % unless set), or cloud not known
//   none      otherwise
//
// A Kp reading that is stale gives no "good": at most "possible".

/** The sun's centre at sunrise and sunset, degrees: above it is daylight. */
export const sunriseSunAltitude = -0.833;
/** Below this sun altitude, degrees, the sky is dark enough for a possible sighting (civil twilight over). */
export const possibleSunAltitude = -6;
/** Below this sun altitude, degrees, the sky is dark (nautical twilight over): a good sighting may be had. */
export const goodSunAltitude = -12;
/** Highest cloud cover, percent, of a clear sky, which a good sighting needs. */
export const clearMaxCloud = 30;
/** Highest cloud cover, percent, at which a sighting is still possible, unless the settings say otherwise. */
export const defaultPossibleMaxCloud = 70;
/** The highest whole Kp with a boundary of its own; a larger Kp counts as this one. */
export const highestKp = 9;

/** The chance to see aurora at a moment: good, possible, none. */
export type AuroraLevel = 'good' | 'possible' | 'none';
/**
 * Where a place stands against the band of a Kp: under it, within sight of it low on the horizon towards
 * the nearer magnetic pole, or too far from the pole to see it.
 */
export type BandPosition = 'overhead' | 'horizon' | 'outside';
/** The sky by its cloud cover: clear, broken cloud, overcast, or not known. */
export type SkyCover = 'clear' | 'broken' | 'overcast' | 'unknown';
/** The light of the sky by the sun's altitude: dark, nearly dark (deep twilight), twilight, daylight. */
export type SkyLight = 'dark' | 'nearlyDark' | 'twilight' | 'daylight';

/** The settings of the rule that a backend may change (and tells the app through its status page). */
export interface AuroraRuleSettings {
  /** Highest cloud cover, percent, at which a sighting is still possible; 100 or more: clouds never block. */
  possibleMaxCloud: number;
}

/** The rule as it stands without settings. */
export const defaultRuleSettings: AuroraRuleSettings = Object.freeze({
  possibleMaxCloud: defaultPossibleMaxCloud,
});

const levelRank: Record<AuroraLevel, number> = { none: 0, possible: 1, good: 2 };

/** True when `level` is `least` or better. */
export function levelAtLeast(level: AuroraLevel, least: AuroraLevel): boolean {
  return levelRank[level] >= levelRank[least];
}

/** The better of two levels. */
export function betterLevel(a: AuroraLevel, b: AuroraLevel): AuroraLevel {
  return levelRank[b] > levelRank[a] ? b : a;
}

/**
 * A Kp as the whole number that chooses the band's row: halves up (4.67 → 5, 4.33 → 4), held to 0..9;
 * a value that is no number counts as 0.
 */
export function wholeKp(kp: number): number {
  if (!Number.isFinite(kp)) return kp === Number.POSITIVE_INFINITY ? highestKp : 0;
  return Math.min(highestKp, Math.max(0, Math.floor(kp + 0.5)));
}

/** The geomagnetic latitude, degrees, of the band's boundary at Kp `kp` (rounded as `wholeKp` does). */
export function boundaryLatitude(kp: number): number {
  return kplines[wholeKp(kp)]!;
}

/** The geomagnetic latitude, degrees, of the view line at Kp `kp`: the lowest from which the band is in sight. */
export function viewLineLatitude(kp: number): number {
  return boundaryLatitude(kp) - viewLineOffsetDegrees;
}

const geo = new GeoFunctionsService();

/** The geomagnetic latitude, degrees, of a geographic position (degrees), by the app's own transform. */
export function magneticLatitude(lat: number, lng: number): number {
  return geo.geo2mag(lat, lng)[0];
}

/** Where a place at geomagnetic latitude `magLat` (degrees, either hemisphere) stands against the band at Kp `kp`. */
export function bandPosition(magLat: number, kp: number): BandPosition {
  return positionAgainst(Math.abs(magLat), boundaryLatitude(kp));
}

/**
 * The band position of a place `distance` degrees of geomagnetic latitude from the equator against a
 * boundary at `boundary` degrees: the form the alert pass uses, with the boundary found once for a pass.
 */
export function positionAgainst(distance: number, boundary: number): BandPosition {
  if (distance >= boundary) return 'overhead';
  return distance >= boundary - viewLineOffsetDegrees ? 'horizon' : 'outside';
}

/** The horizon towards the nearer magnetic pole, where aurora low in the sky stands, of a geomagnetic latitude. */
export function poleHorizon(magLat: number): 'northern' | 'southern' {
  return magLat < 0 ? 'southern' : 'northern';
}

/** The sky class of a cloud cover in percent (`null` or no number: not known). */
export function skyCover(cloud: number | null, settings: AuroraRuleSettings = defaultRuleSettings): SkyCover {
  if (cloud === null || !Number.isFinite(cloud)) return 'unknown';
  if (cloud <= Math.min(clearMaxCloud, settings.possibleMaxCloud)) return 'clear';
  return cloud <= settings.possibleMaxCloud ? 'broken' : 'overcast';
}

/** The light of the sky at a sun altitude in degrees. */
export function skyLight(sunAltitude: number): SkyLight {
  if (sunAltitude < goodSunAltitude) return 'dark';
  if (sunAltitude < possibleSunAltitude) return 'nearlyDark';
  return sunAltitude <= sunriseSunAltitude ? 'twilight' : 'daylight';
}

/** What the level of one moment at one place is made from. */
export interface AuroraMoment {
  position: BandPosition;
  /** The sun's geometric altitude, degrees. */
  sunAltitude: number;
  sky: SkyCover;
  /** True when the Kp the position comes from is stale: then no "good". */
  kpStale?: boolean;
}

/** The level of a moment by the rule at the top of this file. */
export function auroraLevel(moment: AuroraMoment): AuroraLevel {
  const { position, sunAltitude, sky } = moment;
  if (position === 'outside' || !(sunAltitude < possibleSunAltitude) || sky === 'overcast') return 'none';
  const good = position === 'overhead' && sunAltitude < goodSunAltitude && sky === 'clear';
  return good && moment.kpStale !== true ? 'good' : 'possible';
}

/** The best level a moment could reach under the clearest sky: what decides whether its cloud cover matters. */
export function levelUnderClearSky(position: BandPosition, sunAltitude: number): AuroraLevel {
  return auroraLevel({ position, sunAltitude, sky: 'clear' });
}

/** The sun's geometric altitude in degrees at moment `at` (ms) over a place (degrees). */
export function sunAltitudeDegrees(at: number, lat: number, lng: number): number {
  // suncalc 1.9 gives the geometric altitude in radians, without refraction.
  return (SunCalc.getPosition(new Date(at), lat, lng).altitude * 180) / Math.PI;
}

// suncalc 1.9's position of the sun, split in two for the alert pass: the part that depends only on the
// moment (the sun's declination and right ascension, the sidereal angle) is worked out once for a whole
// pass, the rest once per place. The operations are suncalc's own, in its order, so that the altitude is
// the same double as `sunAltitudeDegrees` gives (auroraRule.test.ts holds it to that).
const rad = Math.PI / 180;
const dayMs = 1000 * 60 * 60 * 24;
const J1970 = 2440588;
const J2000 = 2451545;
const obliquity = rad * 23.4397;

/** The sun's geometric altitude, degrees, over any place at one moment `at` (ms): the moment's part worked out once. */
export function sunAltitudesAt(at: number): (lat: number, lng: number) => number {
  const d = at / dayMs - 0.5 + J1970 - J2000;
  const M = rad * (357.5291 + 0.98560028 * d);
  const C = rad * (1.9148 * Math.sin(M) + 0.02 * Math.sin(2 * M) + 0.0003 * Math.sin(3 * M));
  const L = M + C + rad * 102.9372 + Math.PI;
  const dec = Math.asin(Math.sin(0) * Math.cos(obliquity) + Math.cos(0) * Math.sin(obliquity) * Math.sin(L));
  const ra = Math.atan2(Math.sin(L) * Math.cos(obliquity) - Math.tan(0) * Math.sin(obliquity), Math.cos(L));
  const sidereal = rad * (280.16 + 360.9856235 * d);
  const sinDec = Math.sin(dec);
  const cosDec = Math.cos(dec);
  return (lat, lng) => {
    const lw = rad * -lng;
    const phi = rad * lat;
    const H = sidereal - lw - ra;
    return (Math.asin(Math.sin(phi) * sinDec + Math.cos(phi) * cosDec * Math.cos(H)) * 180) / Math.PI;
  };
}

/**
 * The level at a place (degrees, with its geomagnetic latitude) at moment `at` (ms) at Kp `kp` under a
 * cloud cover in percent (`null`: not known).
 */
export function placeLevel(
  place: { lat: number; lng: number; magLat: number },
  kp: number,
  at: number,
  cloud: number | null,
  settings: AuroraRuleSettings = defaultRuleSettings,
): AuroraLevel {
  return auroraLevel({
    position: bandPosition(place.magLat, kp),
    sunAltitude: sunAltitudeDegrees(at, place.lat, place.lng),
    sky: skyCover(cloud, settings),
  });
}

/**
 * The rule's settings from a backend's status reply member `rule` (`{"possibleMaxCloud": n}`); what is
 * missing or out of range keeps the default.
 */
export function readRuleSettings(value: unknown): AuroraRuleSettings {
  const rule = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const cloud = rule.possibleMaxCloud;
  return typeof cloud === 'number' && Number.isFinite(cloud) && cloud >= 0 && cloud <= 100
    ? { possibleMaxCloud: cloud }
    : defaultRuleSettings;
}

/** How far ahead the sun's next change is looked for, ms: one day. */
export const sunLookAheadMs = 24 * 3600_000;
const sunScanStepMs = 10 * 60_000;

/**
 * The first moment (ms, to the second) from `from` to `from + withinMs` at which the sun's altitude over a
 * place (degrees) meets `test`: `from` itself when it does already, `null` when it does not in that time.
 * The sun is looked at every ten minutes and the crossing then narrowed down; a change in and out again
 * within ten minutes (only ever near the poles) can be missed.
 */
export function nextSunMoment(
  place: { lat: number; lng: number },
  from: number,
  test: (sunAltitude: number) => boolean,
  withinMs: number = sunLookAheadMs,
): number | null {
  const meets = (at: number) => test(sunAltitudeDegrees(at, place.lat, place.lng));
  if (meets(from)) return from;
  let before = from;
  for (let offset = sunScanStepMs; ; offset += sunScanStepMs) {
    let after = from + Math.min(offset, withinMs);
    if (meets(after)) {
      while (after - before > 1000) {
        const middle = before + Math.floor((after - before) / 2);
        if (meets(middle)) after = middle;
        else before = middle;
      }
      return after;
    }
    if (offset >= withinMs) return null;
    before = after;
  }
}

/** The first moment (ms) within a day from `from` at which the sky over a place is dark enough for a sighting; `null` when it stays light. */
export function nextDarkness(place: { lat: number; lng: number }, from: number): number | null {
  return nextSunMoment(place, from, (sun) => sun < possibleSunAltitude);
}

/** The first moment (ms) within a day from `from` at which the light of the sky over a place is no longer what it is at `from`; `null` when it stays. */
export function nextLightChange(place: { lat: number; lng: number }, from: number): number | null {
  const light = skyLight(sunAltitudeDegrees(from, place.lat, place.lng));
  return nextSunMoment(place, from, (sun) => skyLight(sun) !== light);
}
