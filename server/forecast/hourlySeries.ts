import {
  type ForecastResult,
  type ForecastSlot,
  oneDecimal,
  slotCount,
  slotStepHours,
  startOfHour,
} from './ForecastSource.ts';

/** An hourly forecast of one place as the upstream gives it; a value may be missing (null). */
export interface HourlySeries {
  /** Start of each hour, ms since the epoch (UTC), ascending. */
  times: number[];
  /** Cloud cover, percent. */
  cloud: Array<number | null>;
  /** Temperature, degrees Celsius. */
  temperature: Array<number | null>;
  /** 1 while the sun is up, 0 at night. */
  isDay: Array<number | null>;
  /** The place's time zone (IANA name), null when not given. */
  timeZone: string | null;
  /** The place's UTC offset now, seconds; used for labels only when the time zone is unknown. */
  utcOffsetSeconds: number;
}

/** Shown in place of a value the upstream left out (the app shows texts as given). */
export const missingValue = '-';

const hourLabelFormats = new Map<string, Intl.DateTimeFormat | null>();

/**
 * The local clock time of `at` at the place, "HH:00". Taken from the time zone's own rules, so that the
 * labels stay right across a daylight-saving change inside the forecast; a single UTC offset for the
 * whole reply would be an hour off after it.
 */
export function localHourLabel(at: number, timeZone: string | null, utcOffsetSeconds: number): string {
  if (timeZone !== null) {
    let format = hourLabelFormats.get(timeZone);
    if (format === undefined) {
      try {
        format = new Intl.DateTimeFormat('en-GB', {
          timeZone,
          hour: '2-digit',
          minute: '2-digit',
          hourCycle: 'h23',
        });
      } catch {
        format = null;
      }
      hourLabelFormats.set(timeZone, format);
    }
    if (format !== null) return format.format(at);
  }
  return new Date(at + utcOffsetSeconds * 1000).toISOString().slice(11, 16);
}

/**
 * Six slots, three hours apart, from the hour of `at`. A value missing at a slot's hour is taken from the
 * next or the previous hour of the same stretch; when those lack it too, that member alone shows as
 * missing, and the other slots stand. Only a series that does not reach the sixth slot fails.
 */
export function slotsFromSeries(series: HourlySeries, at: number): ForecastResult {
  const firstHour = startOfHour(at);
  const first = series.times.findIndex((time) => time >= firstHour);
  if (first < 0 || first + (slotCount - 1) * slotStepHours >= series.times.length) {
    return { ok: false, reason: 'forecast does not reach the sixth slot' };
  }
  const slots: ForecastSlot[] = [];
  for (let k = 0; k < slotCount; k++) {
    const i = first + k * slotStepHours;
    const c = near(series.cloud, i);
    const t = near(series.temperature, i);
    const s = near(series.isDay, i);
    slots.push({
      d: localHourLabel(series.times[i]!, series.timeZone, series.utcOffsetSeconds),
      c: c === undefined ? missingValue : Math.round(c),
      t: t === undefined ? missingValue : oneDecimal(t),
      s: s !== undefined && s > 0 ? 1 : 0,
    });
  }
  return { ok: true, slots };
}

function near(values: Array<number | null>, i: number): number | undefined {
  for (const j of [i, i + 1, i - 1]) {
    const value = values[j];
    if (typeof value === 'number' && Number.isFinite(value)) return value;
  }
  return undefined;
}
