import { describe, expect, it } from 'vitest';
import { slotSpans } from './forecastSlotTimes.ts';
import type { KpForecastInterval } from '../aurora/kpForecast.ts';
import { type SlotInput, slotDescription, slotVerdicts, verdictSummary } from './slotVerdict.ts';

const places = {
  tromso: { lat: 69.6496, lng: 18.956 },
  oslo: { lat: 59.9139, lng: 10.7522 },
  toronto: { lat: 43.6532, lng: -79.3832 },
};
const hour = 3600_000;

/** Slots labelled on the place's clock, fetched at `fetchedAt`, with their cloud covers. */
function slots(labels: string[], clouds: Array<number | null>, fetchedAt: number): SlotInput[] {
  const spans = slotSpans(labels.length, fetchedAt);
  return labels.map((label, i) => ({ ...spans[i]!, label, cloud: clouds[i] ?? null }));
}

/** A forecast of 3-hour intervals from `first` (ISO) with the Kps given. */
function forecast(first: string, kps: number[]): KpForecastInterval[] {
  return kps.map((kp, i) => ({ start: Date.parse(first) + i * 3 * hour, kp, observed: false }));
}

describe('the verdicts of a forecast, with a fixed clock', () => {
  it('judges an Oslo night across midnight: the current Kp now, the forecast Kp later, the best slot named', () => {
    // 18:10 in Oslo (17:10 UTC) on 15 January; the forecast arrived at 18:05 and starts at 18:00 local.
    const now = Date.parse('2026-01-15T17:10:00Z');
    const input = slots(
      ['18:00', '21:00', '00:00', '03:00', '06:00', '09:00'],
      [20, 25, 50, 10, 90, 0],
      Date.parse('2026-01-15T17:05:00Z'),
    );
    // The forecast interval that holds now says Kp 8; the slot that holds now goes by the Kp now, 2.
    const kp = { current: 2, forecast: forecast('2026-01-15T15:00:00Z', [8, 4.67, 3.33, 0, 6, 7.33]) };
    const verdicts = slotVerdicts(places.oslo, input, now, kp);
    expect(verdicts.map((v) => [v.label, v.kp, v.position, v.dark, v.sky, v.level])).toEqual([
      ['18:00', 2, 'horizon', true, 'clear', 'possible'],
      ['21:00', 5, 'overhead', true, 'clear', 'good'],
      ['00:00', 3, 'horizon', true, 'broken', 'possible'],
      ['03:00', 0, 'outside', true, 'clear', 'none'],
      ['06:00', 6, 'overhead', true, 'overcast', 'none'],
      ['09:00', 7, 'overhead', false, 'clear', 'none'],
    ]);
    // The slot after midnight lies on the next day.
    expect(new Date(verdicts[2]!.at).toISOString()).toBe('2026-01-15T23:00:00.000Z');
    expect(verdictSummary(verdicts)).toBe('Best at 21:00: overhead at Kp 5, dark, clear');
  });

  it('judges each slot over its hours and names the part of it that is dark: the polar night of Tromsø', () => {
    // 12:20 on 15 December: the sun stays below the horizon all day and sinks below −6° at 14:00, −12° at 15:40.
    const now = Date.parse('2026-12-15T11:20:00Z');
    const input = slots(
      ['12:00', '15:00', '18:00', '21:00', '00:00', '03:00'],
      [5, 5, 85, 60, 10, null],
      Date.parse('2026-12-15T11:10:00Z'),
    );
    const verdicts = slotVerdicts(places.tromso, input, now, { current: 1, forecast: [] });
    expect(verdicts.map((v) => [slotDescription(v), v.level])).toEqual([
      ['12:00: Kp 1, overhead, nearly dark from 14:00, clear', 'possible'],
      ['15:00: Kp 1, overhead, dark from 15:40, clear', 'good'],
      ['18:00: Kp 1, overhead, dark, overcast', 'none'],
      ['21:00: Kp 1, overhead, dark, broken cloud', 'possible'],
      ['00:00: Kp 1, overhead, dark, clear', 'good'],
      ['03:00: Kp 1, overhead, dark, cloud not known', 'possible'],
    ]);
    // The part is on the place's clock and within the slot.
    expect(new Date(verdicts[1]!.part!.from).toISOString()).toBe('2026-12-15T14:40:00.000Z');
    expect(verdictSummary(verdicts)).toBe('Best at 15:00: overhead at Kp 1, dark from 15:40, clear');
    expect(verdictSummary(verdicts.slice(2, 3))).toBe('No aurora in these hours: overcast');
  });

  it('names the side away from the pole and says when the Kp is stale', () => {
    const now = Date.parse('2026-07-15T11:10:00Z');
    // Sydney at Kp 1: too far north; Tromsø with a stale Kp at winter midnight: possible at best.
    const sydney = slotVerdicts({ lat: -33.87, lng: 151.21 }, slots(['21:00'], [0], now), now, {
      current: 1,
      forecast: [],
    });
    expect(verdictSummary(sydney)).toBe('No aurora in these hours: too far north');
    const midnight = Date.parse('2026-01-15T23:10:00Z');
    const stale = slotVerdicts(places.tromso, slots(['00:00'], [0], midnight), midnight, {
      current: 5,
      stale: true,
      forecast: [],
    });
    expect(stale[0]!.level).toBe('possible');
    expect(verdictSummary(stale)).toBe('Best at 00:00: overhead at Kp 5 (stale), dark, clear');
  });

  it.each([
    [
      'Toronto at a quiet Kp',
      places.toronto,
      '2026-01-16T00:10:00Z',
      ['19:00', '22:00', '01:00', '04:00', '07:00', '10:00'],
      [0, 0, 0, 0, 0, 0],
      2,
      'No aurora in these hours: too far south',
    ],
    [
      'Tromsø under the midnight sun',
      places.tromso,
      '2026-06-21T22:10:00Z',
      ['00:00', '03:00', '06:00', '09:00', '12:00', '15:00'],
      [0, 0, 0, 0, 0, 0],
      6,
      'No aurora in these hours: daylight',
    ],
    [
      'Toronto in a great storm, the evening still light',
      places.toronto,
      '2026-01-15T21:10:00Z',
      ['16:00', '19:00', '22:00', '01:00', '04:00', '07:00'],
      [0, 40, 0, 0, 0, 0],
      5,
      'Best at 22:00: low on the northern horizon at Kp 5, dark, clear',
    ],
  ])('%s', (_case, place, nowIso, labels, clouds, kpNow, summary) => {
    const now = Date.parse(nowIso);
    const verdicts = slotVerdicts(place, slots(labels, clouds, now), now, { current: kpNow, forecast: [] });
    expect(verdictSummary(verdicts)).toBe(summary);
  });

  it('leaves out the slots that are over and waits for a Kp before judging', () => {
    const fetchedAt = Date.parse('2026-01-15T17:05:00Z');
    const input = slots(['18:00', '21:00', '00:00'], [0, 0, 0], fetchedAt);
    const later = Date.parse('2026-01-15T21:30:00Z');
    const verdicts = slotVerdicts(places.oslo, input, later, { current: 5, forecast: [] });
    expect(verdicts.map((v) => v.over)).toEqual([true, false, false]);
    // The slot holding now is judged at the Kp now; the over one takes no part in the best slot.
    expect(verdictSummary(verdicts)).toBe('Best at 21:00: overhead at Kp 5, dark, clear');
    const dayAfter = Date.parse('2026-01-16T12:00:00Z');
    expect(verdictSummary(slotVerdicts(places.oslo, input, dayAfter, { current: 5, forecast: [] }))).toMatch(
      /^These forecast hours are over/,
    );
    const noKp = slotVerdicts(places.oslo, input, fetchedAt, { current: null, forecast: [] });
    expect(noKp.every((v) => v.kp === null && v.level === 'none')).toBe(true);
    expect(verdictSummary(noKp)).toBe('No aurora verdict yet: waiting for the Kp index.');
  });

  it('says "southern horizon" for a place south of the equator', () => {
    // Dunedin, New Zealand, at 23:00 local in July, Kp 7.
    const now = Date.parse('2026-07-15T11:10:00Z');
    const verdicts = slotVerdicts({ lat: -45.87, lng: 170.5 }, slots(['23:00'], [0], now), now, {
      current: 7,
      forecast: [],
    });
    expect(verdictSummary(verdicts)).toMatch(
      /^Best at 23:00: (overhead|low on the southern horizon) at Kp 7/,
    );
  });
});
