import { describe, expect, it } from 'vitest';
import { kpForecastReply, kpForecastWindow, readKpForecastProduct } from './kpForecastProduct.ts';
import { simulatedKpIntervals } from './kpForecastSource.ts';

const at = (iso: string) => Date.parse(iso);

describe('reading the planetary K-index forecast product', () => {
  it('reads the older table: header row, texts, observed and estimated as measured, predicted as forecast', () => {
    const product = [
      ['time_tag', 'kp', 'observed', 'noaa_scale'],
      ['2026-01-15 15:00:00', '3.33', 'observed', null],
      ['2026-01-15 18:00:00', '4.67', 'estimated', null],
      ['2026-01-15 21:00:00', '5.00', 'predicted', 'G1'],
    ];
    expect(readKpForecastProduct(product)).toEqual({
      ok: true,
      intervals: [
        { start: at('2026-01-15T15:00:00Z'), kp: 3.33, observed: true },
        { start: at('2026-01-15T18:00:00Z'), kp: 4.67, observed: true },
        { start: at('2026-01-15T21:00:00Z'), kp: 5, observed: false },
      ],
    });
  });

  it('reads the newer list of objects in any order, skipping rows without a time or a Kp', () => {
    const product = [
      { time_tag: '2026-01-16T00:00:00', kp: 6.333, observed: 'predicted', noaa_scale: 'G2' },
      { time_tag: '2026-01-15T21:00:00', kp: 2, observed: 'observed', noaa_scale: null },
      { time_tag: '2026-01-16T03:00:00', kp: null, observed: 'predicted' },
      { time_tag: 'soon', kp: 4, observed: 'predicted' },
      { time_tag: '2026-02-30T00:00:00', kp: 4, observed: 'predicted' },
      { time_tag: '2026-01-16T06:00:00', Kp: 12, observed: 'predicted' },
    ];
    expect(readKpForecastProduct(product)).toEqual({
      ok: true,
      intervals: [
        { start: at('2026-01-15T21:00:00Z'), kp: 2, observed: true },
        { start: at('2026-01-16T00:00:00Z'), kp: 6.33, observed: false },
      ],
    });
  });

  it.each([
    ['not an array', { kp: 4 }],
    ['an empty array', []],
    ['text', 'Kp 4'],
    [
      'a header without kp',
      [
        ['time_tag', 'a_running'],
        ['2026-01-15 12:00:00', '18'],
      ],
    ],
    [
      'only unusable rows',
      [
        ['time_tag', 'kp'],
        ['2026-01-15 12:00:00', 'n/a'],
        [1, '3'],
      ],
    ],
    ['objects without time tags', [{ kp: 4 }, null, 7]],
  ])('refuses %s', (_case, product) => {
    expect(readKpForecastProduct(product)).toEqual({ ok: false, reason: expect.any(String) });
  });

  it('answers the last 24 hours and the next 3 days, with ISO start times', () => {
    const now = at('2026-01-15T22:30:00Z');
    const hour = 3600_000;
    const intervals = Array.from({ length: 60 }, (_, i) => ({
      start: at('2026-01-13T00:00:00Z') + i * 3 * hour,
      kp: i % 10,
      observed: i < 24,
    }));
    const answered = kpForecastWindow(intervals, now);
    // The interval 21:00–24:00 the day before ends after now − 24 h; the last starts before now + 72 h.
    expect(new Date(answered[0]!.start).toISOString()).toBe('2026-01-14T21:00:00.000Z');
    expect(new Date(answered.at(-1)!.start).toISOString()).toBe('2026-01-18T21:00:00.000Z');
    expect(answered).toHaveLength(33);
    expect(kpForecastReply(answered.slice(0, 1))).toEqual([
      { time: '2026-01-14T21:00:00.000Z', kp: 5, observed: true },
    ]);
  });
});

describe('the simulated Kp forecast', () => {
  it('carries the Kp in force in the interval holding now and relaxes from it ahead', () => {
    const now = at('2026-01-15T22:30:00Z');
    const intervals = simulatedKpIntervals(now, 8);
    const current = intervals.find((interval) => interval.start === at('2026-01-15T21:00:00Z'));
    expect(current).toEqual({ start: at('2026-01-15T21:00:00Z'), kp: 8, observed: true });
    const ahead = intervals.filter((interval) => interval.start > now);
    expect(ahead).toHaveLength(24);
    expect(ahead.every((interval) => !interval.observed && interval.kp >= 0 && interval.kp <= 9)).toBe(true);
    expect(ahead[0]!.kp).toBeLessThan(8);
    expect(ahead[0]!.kp).toBeGreaterThan(ahead.at(-1)!.kp - 0.01);
    expect(kpForecastWindow(intervals, now)).toHaveLength(33);
  });
});
