// Quiet hours are local wall-clock times in the device's zone: whether a moment falls in them is read
// from the zone's own clock (Intl), so it holds across midnight and across a daylight-saving change.

/** Longest time zone name accepted (the longest IANA name is about 30 characters). */
export const maxZoneLength = 64;

/** The minutes after midnight (0..1439) of a wall-clock time "HH:MM" from 00:00 to 23:59, or null for any other text. */
export function minuteOfDay(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text);
  return match === null ? null : Number(match[1]) * 60 + Number(match[2]);
}

/**
 * Whether the local minute `minute` lies in quiet hours from `from` to `to` (minutes of the day, `to`
 * itself no longer quiet): `from` after `to` runs across midnight, equal or null means no quiet hours.
 */
export function inQuietHours(minute: number, from: number | null, to: number | null): boolean {
  if (from === null || to === null || from === to) return false;
  return from < to ? minute >= from && minute < to : minute >= from || minute < to;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat('en-GB', {
      timeZone: zone,
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(zone, formatter);
  }
  return formatter;
}

/**
 * The zone's canonical IANA name, or null when `text` names no zone this runtime knows (or is longer than
 * `maxZoneLength`, or holds characters no zone name has).
 */
export function canonicalZone(text: unknown): string | null {
  if (typeof text !== 'string' || text.length > maxZoneLength || !/^[A-Za-z][A-Za-z0-9_+/-]*$/.test(text))
    return null;
  try {
    return new Intl.DateTimeFormat('en-GB', { timeZone: text }).resolvedOptions().timeZone;
  } catch {
    return null;
  }
}

/** The local wall-clock minute of the day at moment `at` (ms) in the IANA zone `zone`. */
export function localMinuteOfDay(at: number, zone: string): number {
  let hour = 0;
  let minute = 0;
  for (const part of formatterOf(zone).formatToParts(at)) {
    if (part.type === 'hour') hour = Number(part.value) % 24;
    else if (part.type === 'minute') minute = Number(part.value);
  }
  return hour * 60 + minute;
}

/** The local minute of the day at one moment, worked out once per zone (an alert pass asks for every device). */
export class ZoneClock {
  private readonly minutes = new Map<string, number>();

  /** `at`: the moment, ms since the epoch. */
  constructor(private readonly at: number) {}

  /** The local minute of the day in `zone` at this clock's moment; a zone the runtime no longer knows reads as UTC. */
  minuteIn(zone: string): number {
    let minute = this.minutes.get(zone);
    if (minute === undefined) {
      try {
        minute = localMinuteOfDay(this.at, zone);
      } catch {
        minute = localMinuteOfDay(this.at, 'UTC');
      }
      this.minutes.set(zone, minute);
    }
    return minute;
  }
}
