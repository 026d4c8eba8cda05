import { describe, expect, it } from 'vitest';
import { canonicalZone, inQuietHours, localMinuteOfDay, minuteOfDay, ZoneClock } from './quietHours.ts';

const hm = (text: string) => minuteOfDay(text)!;

describe('quiet hours in the device zone', () => {
  it.each([
    // Across midnight, in winter (Oslo is UTC+1).
    ['Europe/Oslo', '22:00', '06:00', '2026-01-15T21:30:00Z', true],
    ['Europe/Oslo', '22:00', '06:00', '2026-01-16T04:59:00Z', true],
    ['Europe/Oslo', '22:00', '06:00', '2026-01-16T05:00:00Z', false],
    ['Europe/Oslo', '22:00', '06:00', '2026-01-15T20:59:00Z', false],
    // Within one day.
    ['Europe/Oslo', '01:00', '03:00', '2026-01-16T01:30:00Z', true],
    ['Europe/Oslo', '01:00', '03:00', '2026-01-16T02:00:00Z', false],
    // Berlin springs forward on 29 March 2026 at 01:00 UTC: 05:30 UTC is 06:30 the day before, 07:30 that day.
    ['Europe/Berlin', '22:00', '07:00', '2026-03-28T05:30:00Z', true],
    ['Europe/Berlin', '22:00', '07:00', '2026-03-29T05:30:00Z', false],
    // The skipped hour 02:00-03:00 never comes that night.
    ['Europe/Berlin', '02:00', '03:00', '2026-03-29T00:59:00Z', false],
    ['Europe/Berlin', '02:00', '03:00', '2026-03-29T01:00:00Z', false],
    // New York falls back on 1 November 2026 at 06:00 UTC: 01:30 local comes twice, both quiet.
    ['America/New_York', '01:00', '02:00', '2026-11-01T05:30:00Z', true],
    ['America/New_York', '01:00', '02:00', '2026-11-01T06:30:00Z', true],
    ['America/New_York', '01:00', '02:00', '2026-11-01T07:00:00Z', false],
    // Sydney springs forward on 4 October 2026: 20:00 UTC is 06:00 local on the 3rd, 07:00 on the 4th.
    ['Australia/Sydney', '23:00', '06:30', '2026-10-02T20:00:00Z', true],
    ['Australia/Sydney', '23:00', '06:30', '2026-10-03T20:00:00Z', false],
    // Equal times: no quiet hours.
    ['UTC', '03:00', '03:00', '2026-01-16T03:00:00Z', false],
  ])('%s %s-%s at %s: quiet %s', (zone, from, to, utc, quiet) => {
    const minute = new ZoneClock(Date.parse(utc)).minuteIn(zone);
    expect(inQuietHours(minute, hm(from), hm(to))).toBe(quiet);
  });

  it('reads no quiet hours when either end is missing', () => {
    expect(inQuietHours(120, null, null)).toBe(false);
    expect(inQuietHours(120, 60, null)).toBe(false);
  });

  it('reads the local minute of a zone, with no 24:00 at midnight', () => {
    expect(localMinuteOfDay(Date.parse('2026-01-15T23:00:00Z'), 'Europe/Oslo')).toBe(0);
    expect(localMinuteOfDay(Date.parse('2026-07-15T12:34:00Z'), 'Asia/Kolkata')).toBe(18 * 60 + 4);
  });

  it.each([
    ['00:00', 0],
    ['23:59', 1439],
    ['24:00', null],
    ['7:00', null],
    ['07:60', null],
    ['07:00 ', null],
    [420, null],
  ])('reads the time %j as minute %j', (text, minute) => {
    expect(minuteOfDay(text)).toBe(minute);
  });

  it.each([
    ['Europe/Berlin', 'Europe/Berlin'],
    ['UTC', 'UTC'],
    ['Etc/GMT+5', 'Etc/GMT+5'],
    ['Mars/Olympus_Mons', null],
    ['+01:00', null],
    ['Europe/Berlin\n', null],
    [`Europe/${'x'.repeat(60)}`, null],
    [null, null],
  ])('takes the zone %j as %j', (text, canonical) => {
    expect(canonicalZone(text)).toBe(canonical);
  });
});
