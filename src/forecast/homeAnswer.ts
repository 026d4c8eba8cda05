import { type AuroraLevel, levelAtLeast, nextDarkness, nextLightChange } from '../aurora/auroraRule.ts';
import { type Place, slotInputs } from './localAnswer.ts';
import {
  bestSlot,
  type KpKnowledge,
  kpText,
  lightText,
  noneReason,
  type SlotVerdict,
  skyText,
  slotVerdicts,
  verdictAt,
  whereText,
} from './slotVerdict.ts';

/** A stored forecast with the moment of its arrival, from which its slots' times follow. */
export interface StoredForecast {
  /** The forecast's slots as the backend sent them. */
  slots: readonly unknown[];
  /** When it arrived, ms. */
  fetchedAt: number;
}

/** How clock times are written: the time zone and language; the device's own when left out. */
export interface ClockStyle {
  /** An IANA time zone ("Europe/Oslo"); the device's zone when absent. */
  timeZone?: string;
  /** A BCP 47 language tag ("en-GB"); the device's language when absent. */
  locale?: string;
}

/** What the answer for the device's position is made from. */
export interface HomeAnswerInput {
  place: Place;
  /** Now, ms. */
  now: number;
  kp: KpKnowledge;
  /** The stored forecast for the place, or `null` when there is none that speaks of the place now. */
  forecast: StoredForecast | null;
  clock?: ClockStyle;
}

/** The answer to "go out now?" in words. */
export interface HomeAnswer {
  /** The level now, or "waiting" before the first Kp of the run. */
  level: AuroraLevel | 'waiting';
  /** The answer in one line: "Good now: dark, clear, overhead at Kp 5". */
  headline: string;
  /** Short lines below it: the best coming time, the time until dark, what is not known. */
  details: string[];
}

/**
 * The answer for a place now: the verdict of this moment (judged as the alerts are), the best time still
 * to come in the stored forecast, and the time until dark when it is not dark yet.
 */
export function homeAnswer(input: HomeAnswerInput): HomeAnswer {
  const { place, now, kp } = input;
  const clock = input.clock ?? {};
  const slots = input.forecast ? slotInputs(input.forecast.slots, input.forecast.fetchedAt) : [];
  const slotNow = slots.find((slot) => slot.at <= now && now < slot.end);
  const moment = verdictAt(place, now, slotNow?.cloud ?? null, kp);
  const coming = slotVerdicts(place, slots, now, kp).filter((verdict) => !verdict.over);
  const details: string[] = [];

  const best = bestSlot(coming);
  if (kp.current !== null && best && !(levelAtLeast(moment.level, best.level) && best.at <= now)) {
    details.push(`Best at ${clockTime(best.moment, clock, true)}: ${levelWords[best.level]}`);
  }
  if (!moment.dark) {
    const dark = nextDarkness(place, now);
    details.push(dark === null ? 'not dark within 24 h' : `dark in ${durationText(dark - now)}`);
  }
  if (moment.sky === 'unknown') details.push('cloud cover not known');

  if (kp.current === null) return { level: 'waiting', headline: 'Waiting for the Kp index', details };
  return { level: moment.level, headline: headline(moment, coming, place, now, clock), details };
}

const levelWords: Record<AuroraLevel, string> = {
  good: 'good chance',
  possible: 'possible',
  none: 'no chance',
};

function headline(
  moment: SlotVerdict,
  coming: readonly SlotVerdict[],
  place: Place,
  now: number,
  clock: ClockStyle,
): string {
  const where = `${whereText(moment)} at ${kpText(moment)}`;
  if (moment.level === 'good')
    return `Good now: ${lightText(moment.light)}, ${skyText[moment.sky]}, ${where}`;
  if (moment.level === 'possible') {
    const sky = moment.sky === 'unknown' ? [] : [skyText[moment.sky]];
    return `Possible now: ${[where, lightText(moment.light), ...sky].join(', ')}`;
  }
  const tonight = notTonight(coming);
  if (tonight !== null) return `Not tonight: ${tonight}`;
  const reason = noneReason(moment);
  if (reason === 'too far south' || reason === 'too far north')
    return `Not now: ${reason} at ${kpText(moment)}`;
  if (reason === 'overcast') return 'Not now: overcast';
  const changes = nextLightChange(place, now);
  const light = lightText(moment.light);
  return changes === null
    ? `Not now: ${light} all day`
    : `Not now: ${light} until ${clockTime(changes, clock, false)}`;
}

/**
 * Why the dark hours still to come in the forecast hold no chance ("overcast", "too far south,
 * overcast"), or `null` when one of them holds a chance or none of them is dark.
 */
function notTonight(coming: readonly SlotVerdict[]): string | null {
  const dark = coming.filter((verdict) => verdict.dark && verdict.kp !== null);
  if (dark.length === 0 || dark.some((verdict) => verdict.level !== 'none')) return null;
  const reasons = new Set(dark.map(noneReason));
  return (
    ['too far south', 'too far north', 'overcast'].filter((reason) => reasons.has(reason)).join(', ') || null
  );
}

/** A moment as a clock time ("23:00"), with the zone's short name when asked ("23:00 CET"). */
export function clockTime(at: number, clock: ClockStyle, withZone: boolean): string {
  const format = new Intl.DateTimeFormat(clock.locale, {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    ...(clock.timeZone === undefined ? {} : { timeZone: clock.timeZone }),
    ...(withZone ? { timeZoneName: 'short' as const } : {}),
  });
  const parts = format.formatToParts(new Date(at));
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  const time = `${part('hour')}:${part('minute')}`;
  return withZone && part('timeZoneName') !== '' ? `${time} ${part('timeZoneName')}` : time;
}

/** A span of time to the minute in words: "2 h 10 min", "3 h", "45 min" (at least "1 min"). */
export function durationText(ms: number): string {
  const minutes = Math.max(1, Math.round(ms / 60_000));
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return `${rest} min`;
  return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
}
