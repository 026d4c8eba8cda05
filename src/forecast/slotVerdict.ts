import SunCalc from 'suncalc';
import { GeoFunctionsService } from '../service/GeoFunctionsService.ts';
import { kpBoundaryLatitude } from '../aurora/kpBoundary.ts';
import { type KpForecastInterval, kpIntervalAt, wholeKp } from '../aurora/kpForecast.ts';
import type { SlotSpan } from './forecastSlotTimes.ts';
import { viewLineOffsetDegrees } from '../aurora/viewLine.ts';

/** Where a place stands against the Kp band: under it, within sight of it low in the north, or too far south. */
export type BandPosition = 'overhead' | 'horizon' | 'south';
/** The sky of a slot by its cloud cover: at most 30 % clear, at most 70 % broken, above that overcast. */
export type SkyCover = 'clear' | 'broken' | 'overcast' | 'unknown';
/** A slot's chance to see aurora: good, possible, none. */
export type VerdictLevel = 'good' | 'possible' | 'none';

/** The sun must be below this altitude, degrees, for a sky dark enough for aurora (nautical twilight over). */
export const darkSunAltitude = -12;
/** The sun's centre at sunrise and sunset, degrees: above it is daylight, between it and −12° twilight. */
const sunriseAltitude = -0.833;

/** What one slot's verdict is made from. */
export interface SlotInput extends SlotSpan {
  /** The slot's time label as the forecast gives it ("23:00"). */
  label: string;
  /** Cloud cover in percent, or `null` when the slot does not say. */
  cloud: number | null;
}

/** The verdict of one slot. */
export interface SlotVerdict {
  label: string;
  /** Start of the slot, ms. */
  at: number;
  /** True when the slot is over (it ended before now): it takes no part in the best slot. */
  over: boolean;
  /** The whole Kp the slot is judged at, or `null` when no Kp is known for it. */
  kp: number | null;
  position: BandPosition | null;
  /** The sun's altitude at the slot's start, degrees. */
  sunAltitude: number;
  dark: boolean;
  sky: SkyCover;
  level: VerdictLevel;
  /** The horizon towards the nearer magnetic pole, where aurora low in the sky stands. */
  horizon: 'northern' | 'southern';
}

/** The Kp sources of the verdicts. */
export interface KpKnowledge {
  /** The Kp of the last Kp reply of this run, or `null` before the first. */
  current: number | null;
  /** The Kp forecast intervals of this run (may be empty). */
  forecast: readonly KpForecastInterval[];
}

const geo = new GeoFunctionsService();

/** The place's position against the band and the view line at whole Kp `kp`, by the size of its magnetic latitude. */
export function bandPosition(magLat: number, kp: number): BandPosition {
  const boundary = kpBoundaryLatitude(kp);
  if (Math.abs(magLat) >= boundary) return 'overhead';
  return Math.abs(magLat) >= boundary - viewLineOffsetDegrees ? 'horizon' : 'south';
}

/** The sky class of a cloud cover in percent (`null`: the forecast does not say). */
export function skyCover(cloud: number | null): SkyCover {
  if (cloud === null || !Number.isFinite(cloud)) return 'unknown';
  if (cloud <= 30) return 'clear';
  return cloud <= 70 ? 'broken' : 'overcast';
}

/**
 * The chance of a slot: none when too far south, not dark, or overcast (or no Kp known); good when
 * overhead under a clear sky; possible otherwise (on the horizon, broken cloud, or a sky not given).
 */
export function verdictLevel(position: BandPosition | null, dark: boolean, sky: SkyCover): VerdictLevel {
  if (position === null || position === 'south' || !dark || sky === 'overcast') return 'none';
  return position === 'overhead' && sky === 'clear' ? 'good' : 'possible';
}

/** The sun's geometric altitude in degrees at moment `at` over a place. */
export function sunAltitudeDegrees(at: number, lat: number, lng: number): number {
  return (SunCalc.getPosition(new Date(at), lat, lng).altitude * 180) / Math.PI;
}

/**
 * The Kp a slot is judged at: the current Kp for the slot that holds now, the forecast Kp of its start
 * for later slots; where one is missing the other stands in (the Kp now as the forecast of last resort).
 */
export function slotKp(slot: SlotSpan, now: number, kp: KpKnowledge): number | null {
  const holdsNow = slot.at <= now && now < slot.end;
  const forecast = kpIntervalAt(kp.forecast, holdsNow ? now : slot.at);
  const value = holdsNow ? (kp.current ?? forecast?.kp) : (forecast?.kp ?? kp.current);
  return value === undefined || value === null ? null : wholeKp(value);
}

/** The verdicts of the slots of a forecast for a place (degrees) at moment `now` (ms). */
export function slotVerdicts(
  place: { lat: number; lng: number },
  slots: readonly SlotInput[],
  now: number,
  kp: KpKnowledge,
): SlotVerdict[] {
  const magLat = geo.geo2mag(place.lat, place.lng)[0];
  return slots.map((slot) => {
    const slotKpValue = slotKp(slot, now, kp);
    const position = slotKpValue === null ? null : bandPosition(magLat, slotKpValue);
    // The slot that holds now is judged at this moment, a later one at its start.
    const moment = slot.at <= now && now < slot.end ? now : slot.at;
    const sunAltitude = sunAltitudeDegrees(moment, place.lat, place.lng);
    const dark = sunAltitude < darkSunAltitude;
    const sky = skyCover(slot.cloud);
    return {
      label: slot.label,
      at: slot.at,
      over: slot.end <= now,
      kp: slotKpValue,
      position,
      sunAltitude,
      dark,
      sky,
      level: verdictLevel(position, dark, sky),
      horizon: magLat < 0 ? 'southern' : 'northern',
    };
  });
}

const positionText: Record<BandPosition, string> = {
  overhead: 'overhead',
  horizon: 'on the horizon',
  south: 'too far south',
};
const skyText: Record<SkyCover, string> = {
  clear: 'clear',
  broken: 'broken cloud',
  overcast: 'overcast',
  unknown: 'cloud not known',
};

/** The sky's light at a sun altitude: dark below −12°, twilight up to sunrise altitude, daylight above. */
export function lightText(sunAltitude: number): 'dark' | 'twilight' | 'daylight' {
  if (sunAltitude < darkSunAltitude) return 'dark';
  return sunAltitude <= sunriseAltitude ? 'twilight' : 'daylight';
}

/** One slot in words: "23:00: Kp 5, overhead, dark, clear" (or "23:00: over"). */
export function slotDescription(verdict: SlotVerdict): string {
  if (verdict.over) return `${verdict.label}: over`;
  const parts = [
    verdict.kp === null ? 'Kp not known' : `Kp ${verdict.kp}`,
    ...(verdict.position === null ? [] : [positionText[verdict.position]]),
    lightText(verdict.sunAltitude),
    skyText[verdict.sky],
  ];
  return `${verdict.label}: ${parts.join(', ')}`;
}

const levelRank: Record<VerdictLevel, number> = { good: 2, possible: 1, none: 0 };
const positionRank: Record<BandPosition, number> = { overhead: 2, horizon: 1, south: 0 };
const skyRank: Record<SkyCover, number> = { clear: 3, unknown: 2, broken: 1, overcast: 0 };

/** The best slot still to come: the highest chance, then the better band position, then the clearer sky, then the earliest. */
export function bestSlot(verdicts: readonly SlotVerdict[]): SlotVerdict | undefined {
  let best: SlotVerdict | undefined;
  for (const verdict of verdicts) {
    if (verdict.over || verdict.level === 'none') continue;
    if (!best || rank(verdict) > rank(best)) best = verdict;
  }
  return best;
}

function rank(verdict: SlotVerdict): number {
  const position = verdict.position === null ? 0 : positionRank[verdict.position];
  return levelRank[verdict.level] * 100 + position * 10 + skyRank[verdict.sky];
}

/**
 * One line naming the best slot and why ("Best at 23:00: overhead at Kp 5, dark, clear"), or why there is
 * none: for each slot to come its first reason in the order too far south, daylight (or twilight),
 * overcast, and the reasons found, in that order ("No aurora in these hours: daylight, overcast").
 */
export function verdictSummary(verdicts: readonly SlotVerdict[]): string {
  const coming = verdicts.filter((verdict) => !verdict.over);
  if (coming.length === 0) return 'These forecast hours are over: open the pin for a fresh forecast.';
  const best = bestSlot(coming);
  if (best) {
    const where = best.position === 'overhead' ? 'overhead' : `low on the ${best.horizon} horizon`;
    return `Best at ${best.label}: ${where} at Kp ${best.kp}, dark, ${skyText[best.sky]}`;
  }
  if (coming.every((verdict) => verdict.kp === null))
    return 'No aurora verdict yet: waiting for the Kp index.';
  const reasons = new Set<string>();
  for (const verdict of coming) {
    if (verdict.kp === null) continue;
    if (verdict.position === 'south') reasons.add('too far south');
    else if (!verdict.dark) reasons.add(lightText(verdict.sunAltitude));
    else if (verdict.sky === 'overcast') reasons.add('overcast');
  }
  const ordered = ['too far south', 'daylight', 'twilight', 'overcast'].filter((reason) =>
    reasons.has(reason),
  );
  return `No aurora in these hours: ${ordered.join(', ')}`;
}
