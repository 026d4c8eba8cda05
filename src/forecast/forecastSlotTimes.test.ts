import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/MemoryStore.ts';
import { LocalAnswer } from './localAnswer.ts';
import { slotSpans } from './forecastSlotTimes.ts';

const hour = 3600_000;

/** The local answer with an empty run store (no Kp forecast) and the Kp now at 3. */
function localAnswer(now: number): LocalAnswer {
  return new LocalAnswer(
    { bridge: { runStore: new MemoryStore() }, doc: {} as Document, now: () => now },
    () => ({ current: 3 }),
  );
}

describe('the moments of forecast slots', () => {
  // Forecasts fetched shortly before a daylight-saving change, labelled on the place's clock as the
  // backend labels them: one gap between labels is four hours (spring) or two (autumn), while the slots
  // still lie three hours apart in UTC.
  it.each([
    [
      'Oslo in spring',
      'Europe/Oslo',
      { lat: 59.91, lng: 10.75 },
      '2026-03-28T22:20:00Z',
      ['23:00', '03:00', '06:00', '09:00', '12:00', '15:00'],
    ],
    [
      'Oslo in autumn',
      'Europe/Oslo',
      { lat: 59.91, lng: 10.75 },
      '2026-10-24T22:40:00Z',
      ['00:00', '02:00', '05:00', '08:00', '11:00', '14:00'],
    ],
    [
      'New York in spring',
      'America/New_York',
      { lat: 40.71, lng: -74.01 },
      '2026-03-08T05:10:00Z',
      ['00:00', '04:00', '07:00', '10:00', '13:00', '16:00'],
    ],
    [
      'New York in autumn',
      'America/New_York',
      { lat: 40.71, lng: -74.01 },
      '2026-11-01T04:05:00Z',
      ['00:00', '02:00', '05:00', '08:00', '11:00', '14:00'],
    ],
  ])('%s: each slot starts at its own UTC hour', (_case, timeZone, place, fetchedIso, labels) => {
    const fetchedAt = Date.parse(fetchedIso);
    const firstHour = Math.floor(fetchedAt / hour) * hour;
    const starts = labels.map((_, i) => firstHour + i * 3 * hour);
    // The fixture's labels are what the place's clock shows at those moments.
    const clock = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    expect(starts.map((at) => clock.format(at))).toEqual(labels);

    const forecast = labels.map((d) => ({ d, c: 0, t: 1, s: 0 }));
    const verdicts = localAnswer(fetchedAt).verdicts(place, forecast, fetchedAt);
    expect(verdicts.map((verdict) => new Date(verdict.at).toISOString())).toEqual(
      starts.map((at) => new Date(at).toISOString()),
    );
    expect(verdicts.map((verdict) => verdict.label)).toEqual(labels);
  });

  it('gives every slot three hours from the hour of arrival, whatever the labels say', () => {
    const fetchedAt = Date.parse('2026-01-15T20:59:59Z');
    const spans = slotSpans(2, fetchedAt);
    expect(spans).toEqual([
      { at: Date.parse('2026-01-15T20:00:00Z'), end: Date.parse('2026-01-15T23:00:00Z') },
      { at: Date.parse('2026-01-15T23:00:00Z'), end: Date.parse('2026-01-16T02:00:00Z') },
    ]);
    const unreadable = [{ d: 'N/A' }, { d: '<b>' }, { d: 7 }, null];
    const verdicts = localAnswer(fetchedAt).verdicts({ lat: 69.65, lng: 18.96 }, unreadable, fetchedAt);
    expect(verdicts.map((verdict) => (verdict.at - spans[0]!.at) / hour)).toEqual([0, 3, 6, 9]);
  });
});
