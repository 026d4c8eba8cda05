import type { ClockStyle } from '../forecast/homeAnswer.ts';
import type { AlertHistoryEntry } from '../push/alertHistory.ts';

/** The time zone option of `clock`: none for the device's own zone. */
function zoneOf(clock: ClockStyle): { timeZone?: string } {
  return clock.timeZone === undefined ? {} : { timeZone: clock.timeZone };
}

/** The day of moment `at` (ms) on the clock of `clock`, as a text that two moments of one day share. */
function dayOf(at: number, clock: ClockStyle): string {
  return new Intl.DateTimeFormat('en-GB', {
    ...zoneOf(clock),
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(at);
}

/**
 * When an alert was received (`at`, ms) on the device's clock: the time alone today ("21:07"), with the
 * day before it on another day ("14 Jan, 21:07"), and the year too in another year.
 */
export function receivedAtText(at: number, now: number, clock: ClockStyle = {}): string {
  const zone = zoneOf(clock);
  const time = new Intl.DateTimeFormat(clock.locale, { ...zone, hour: '2-digit', minute: '2-digit' }).format(
    at,
  );
  if (dayOf(at, clock) === dayOf(now, clock)) return time;
  const sameYear = dayOf(at, clock).slice(-4) === dayOf(now, clock).slice(-4);
  const date = new Intl.DateTimeFormat(clock.locale, {
    ...zone,
    day: 'numeric',
    month: 'short',
    ...(sameYear ? {} : { year: 'numeric' }),
  }).format(at);
  return `${date}, ${time}`;
}

/** The Kp of an entry in words: "Kp 5", "Kp not known". */
export function entryKpText(entry: AlertHistoryEntry): string {
  return entry.kp === null ? 'Kp not known' : `Kp ${entry.kp}`;
}

/** The level of an entry in words. */
export function entryLevelText(entry: AlertHistoryEntry): string {
  if (entry.level === 'good') return 'good chance';
  if (entry.level === 'possible') return 'possible';
  return 'no verdict';
}
