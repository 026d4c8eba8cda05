import { GeoFunctionsService } from '../service/GeoFunctionsService.ts';
import {
  type AuroraLevel,
  type AuroraRuleSettings,
  auroraLevel,
  type BandPosition,
  bandPosition,
  defaultRuleSettings,
  levelAtLeast,
  poleHorizon,
  possibleSunAltitude,
  type SkyCover,
  type SkyLight,
  skyCover,
  skyLight,
  sunAltitudeDegrees,
  wholeKp,
} from '../aurora/auroraRule.ts';
import { type KpForecastInterval, kpIntervalAt } from '../aurora/kpForecast.ts';
import type { SlotSpan } from './forecastSlotTimes.ts';

export type { BandPosition, SkyCover };
/** A slot's chance to see aurora: good, possible, none (the levels of the aurora rule). */
export type VerdictLevel = AuroraLevel;

/** What one slot's verdict is made from. */
export interface SlotInput extends SlotSpan {
  /** The slot's time label as the forecast gives it ("23:00"), on the place's clock. */
  label: string;
  /** Cloud cover in percent, or `null` when the slot does not say. */
  cloud: number | null;
}

/** The part of a slot in which its best level holds, when that is not the whole of what is left of it. */
export interface SlotPart {
  /** Start, ms; the slot's start (or now) when the part starts with the slot. */
  from: number;
  /** End, ms; the slot's end when the part lasts to it. */
  until: number;
  /** The part in words on the place's clock: "from 22:40", "until 05:10", "22:40–01:10". */
  text: string;
}

/** The verdict of one slot. */
export interface SlotVerdict {
  label: string;
  /** Start of the slot, ms. */
  at: number;
  /** End of the slot, ms. */
  end: number;
  /** True when the slot is over (it ended before now): it takes no part in the best slot. */
  over: boolean;
  /** The whole Kp the slot is judged at, or `null` when no Kp is known for it. */
  kp: number | null;
  /** True when that Kp is the current reading and the backend calls it stale. */
  kpStale: boolean;
  position: BandPosition | null;
  /** The moment of the slot the verdict speaks of (the first at its best level), ms. */
  moment: number;
  /** The sun's altitude at that moment, degrees. */
  sunAltitude: number;
  light: SkyLight;
  /** True when the sky is dark enough for a sighting at that moment (possible or better, as far as the sun goes). */
  dark: boolean;
  sky: SkyCover;
  level: VerdictLevel;
  /** The part of the slot in which the level holds, or `null` when it holds for all the slot has left. */
  part: SlotPart | null;
  /** The horizon towards the nearer magnetic pole, where aurora low in the sky stands. */
  horizon: 'northern' | 'southern';
}

/** The Kp sources of the verdicts and the rule's settings. */
export interface KpKnowledge {
  /** The Kp of the last Kp reply of this run, or `null` before the first. */
  current: number | null;
  /** True when the backend calls the current Kp stale. */
  stale?: boolean;
  /** The Kp forecast intervals of this run (may be empty). */
  forecast: readonly KpForecastInterval[];
  /** The rule's settings as the backend gave them; the defaults when absent. */
  settings?: AuroraRuleSettings;
}

const geo = new GeoFunctionsService();
const minuteMs = 60_000;
/** A slot is judged at moments this far apart, from its start (or now) to its end. */
const sampleStepMs = 10 * minuteMs;

/**
 * The Kp a slot is judged at: the current Kp for the slot that holds now, the forecast Kp of its start
 * for later slots; where one is missing the other stands in (the Kp now as the forecast of last resort).
 * `fromCurrent` tells whether the value is the current reading.
 */
export function slotKp(
  slot: SlotSpan,
  now: number,
  kp: KpKnowledge,
): { kp: number; fromCurrent: boolean } | null {
  const holdsNow = slot.at <= now && now < slot.end;
  const forecast = kpIntervalAt(kp.forecast, holdsNow ? now : slot.at)?.kp;
  if (holdsNow && kp.current !== null) return { kp: wholeKp(kp.current), fromCurrent: true };
  if (forecast !== undefined) return { kp: wholeKp(forecast), fromCurrent: false };
  return kp.current === null ? null : { kp: wholeKp(kp.current), fromCurrent: true };
}

/** The time of day on the place's clock of a moment in a slot, from the slot's label ("23:00") and start. */
function clockText(label: string, slotStart: number, moment: number): string | null {
  const match = /^\s*(\d{1,2}):(\d{2})/.exec(label);
  if (!match) return null;
  const minutes =
    (Number(match[1]) * 60 + Number(match[2]) + Math.floor((moment - slotStart) / minuteMs)) % 1440;
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(Math.floor(minutes / 60))}:${two(minutes % 60)}`;
}

/** The verdicts of the slots of a forecast for a place (degrees) at moment `now` (ms). */
export function slotVerdicts(
  place: { lat: number; lng: number },
  slots: readonly SlotInput[],
  now: number,
  kp: KpKnowledge,
): SlotVerdict[] {
  const magLat = geo.geo2mag(place.lat, place.lng)[0];
  const settings = kp.settings ?? defaultRuleSettings;
  return slots.map((slot) => {
    const known = slotKp(slot, now, kp);
    const kpStale = known?.fromCurrent === true && kp.stale === true;
    const position = known === null ? null : bandPosition(magLat, known.kp);
    const sky = skyCover(slot.cloud, settings);
    // A slot is judged over what is left of it: aurora at any moment of it counts.
    const first = Math.max(slot.at, Math.min(now, slot.end));
    const moments: Array<{ at: number; sun: number; level: AuroraLevel }> = [];
    for (let at = first; at < slot.end || at === first; at += sampleStepMs) {
      const sun = sunAltitudeDegrees(at, place.lat, place.lng);
      const level = position === null ? 'none' : auroraLevel({ position, sunAltitude: sun, sky, kpStale });
      moments.push({ at, sun, level });
      if (at >= slot.end) break;
    }
    let best = moments[0]!;
    for (const moment of moments) {
      if (!levelAtLeast(best.level, moment.level)) best = moment;
    }
    // With no level anywhere, speak of the darkest moment: it says best why there is none.
    if (best.level === 'none') best = moments.reduce((a, b) => (b.sun < a.sun ? b : a));
    return {
      label: slot.label,
      at: slot.at,
      end: slot.end,
      over: slot.end <= now,
      kp: known?.kp ?? null,
      kpStale,
      position,
      moment: best.at,
      sunAltitude: best.sun,
      light: skyLight(best.sun),
      dark: best.sun < possibleSunAltitude,
      sky,
      level: best.level,
      part: best.level === 'none' ? null : levelPart(slot, first, moments, best.level),
      horizon: poleHorizon(magLat),
    };
  });
}

/**
 * The verdict of the single moment `at` (ms) at a place under a cloud cover in percent (`null`: not
 * known): the answer to "go out now?", judged as the alerts are.
 */
export function verdictAt(
  place: { lat: number; lng: number },
  at: number,
  cloud: number | null,
  kp: KpKnowledge,
): SlotVerdict {
  return slotVerdicts(place, [{ at, end: at + 1, label: '', cloud }], at, kp)[0]!;
}

/** The part of a slot at level `level` or better, in words, when it is not all that is left of the slot. */
function levelPart(
  slot: SlotInput,
  first: number,
  moments: ReadonlyArray<{ at: number; level: AuroraLevel }>,
  level: AuroraLevel,
): SlotPart | null {
  const holding = moments.filter((moment) => levelAtLeast(moment.level, level));
  if (holding.length === moments.length) return null;
  const from = holding[0]!.at;
  const lastIndex = moments.indexOf(holding[holding.length - 1]!);
  const until = lastIndex === moments.length - 1 ? slot.end : moments[lastIndex + 1]!.at;
  const fromText = clockText(slot.label, slot.at, from);
  const untilText = clockText(slot.label, slot.at, until);
  if (fromText === null || untilText === null) return null;
  const text =
    from === first
      ? `until ${untilText}`
      : until === slot.end
        ? `from ${fromText}`
        : `${fromText}–${untilText}`;
  return { from, until, text };
}

/** Where a place stands in words; "outside" names the side away from the pole of its hemisphere. */
export function positionText(position: BandPosition, horizon: 'northern' | 'southern'): string {
  if (position === 'overhead') return 'overhead';
  if (position === 'horizon') return 'on the horizon';
  return horizon === 'southern' ? 'too far north' : 'too far south';
}

/** The sky of a verdict in words: "clear", "broken cloud", "overcast", "cloud not known". */
export const skyText: Readonly<Record<SkyCover, string>> = {
  clear: 'clear',
  broken: 'broken cloud',
  overcast: 'overcast',
  unknown: 'cloud not known',
};

/** The light of the sky in words. */
export function lightText(light: SkyLight): string {
  return light === 'nearlyDark' ? 'nearly dark' : light;
}

/** The Kp of a verdict in words: "Kp 5", "Kp 5 (stale)", "Kp not known". */
export function kpText(verdict: SlotVerdict): string {
  if (verdict.kp === null) return 'Kp not known';
  return verdict.kpStale ? `Kp ${verdict.kp} (stale)` : `Kp ${verdict.kp}`;
}

/** The light of a verdict with the part of the slot it holds in: "dark", "dark from 22:40". */
function lightWithPart(verdict: SlotVerdict): string {
  const light = lightText(verdict.light);
  return verdict.part ? `${light} ${verdict.part.text}` : light;
}

/** One slot in words: "23:00: Kp 5, overhead, dark from 23:40, clear" (or "23:00: over"). */
export function slotDescription(verdict: SlotVerdict): string {
  if (verdict.over) return `${verdict.label}: over`;
  const parts = [
    kpText(verdict),
    ...(verdict.position === null ? [] : [positionText(verdict.position, verdict.horizon)]),
    lightWithPart(verdict),
    skyText[verdict.sky],
  ];
  return `${verdict.label}: ${parts.join(', ')}`;
}

const levelRank: Record<VerdictLevel, number> = { good: 2, possible: 1, none: 0 };
const positionRank: Record<BandPosition, number> = { overhead: 2, horizon: 1, outside: 0 };
const skyRank: Record<SkyCover, number> = { clear: 3, unknown: 2, broken: 1, overcast: 0 };
const lightRank: Record<SkyLight, number> = { dark: 3, nearlyDark: 2, twilight: 1, daylight: 0 };

/**
 * The best slot still to come: the highest chance, then the better band position, then the darker sky,
 * then the clearer sky, then the earliest.
 */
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
  return (
    levelRank[verdict.level] * 1000 + position * 100 + lightRank[verdict.light] * 10 + skyRank[verdict.sky]
  );
}

/** Where a verdict's aurora stands in words: "overhead", or "low on the northern horizon". */
export function whereText(verdict: SlotVerdict): string {
  return verdict.position === 'overhead' ? 'overhead' : `low on the ${verdict.horizon} horizon`;
}

/** The first reason of a slot with no chance, in words, or `null` when it has a chance or no Kp. */
export function noneReason(verdict: SlotVerdict): string | null {
  if (verdict.kp === null || verdict.level !== 'none' || verdict.position === null) return null;
  if (verdict.position === 'outside') return positionText('outside', verdict.horizon);
  if (!verdict.dark) return lightText(verdict.light);
  return verdict.sky === 'overcast' ? 'overcast' : null;
}

/**
 * One line naming the best slot and why ("Best at 23:00: overhead at Kp 5, dark, clear"), or why there is
 * none: for each slot to come its first reason in the order too far from the pole, daylight (or twilight),
 * overcast, and the reasons found, in that order ("No aurora in these hours: daylight, overcast").
 * A stale Kp is said.
 */
export function verdictSummary(verdicts: readonly SlotVerdict[]): string {
  const coming = verdicts.filter((verdict) => !verdict.over);
  if (coming.length === 0) return 'These forecast hours are over: open the pin for a fresh forecast.';
  const stale = coming.some((verdict) => verdict.kpStale) ? ' (the Kp index is stale)' : '';
  const best = bestSlot(coming);
  if (best) {
    return `Best at ${best.label}: ${whereText(best)} at ${kpText(best)}, ${lightWithPart(best)}, ${skyText[best.sky]}${best.kpStale ? '' : stale}`;
  }
  if (coming.every((verdict) => verdict.kp === null))
    return 'No aurora verdict yet: waiting for the Kp index.';
  const reasons = new Set(coming.map(noneReason).filter((reason) => reason !== null));
  const ordered = ['too far south', 'too far north', 'daylight', 'twilight', 'overcast'].filter((reason) =>
    reasons.has(reason),
  );
  return `No aurora in these hours: ${ordered.join(', ')}${stale}`;
}
