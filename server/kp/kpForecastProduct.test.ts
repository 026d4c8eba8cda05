import { describe, expect, it } from 'vitest';
import { kpForecastReply, kpForecastWindow, readKpForecastProduct } from './kpForecastProduct.ts';
import { kpForecastMaxBytes, SwpcKpForecastSource, simulatedKpIntervals } from './kpForecastSource.ts';
import type { Fetcher } from '../fetcher.ts';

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

describe('reading the product strictly', () => {
  const good = { time_tag: '2026-01-15T18:00:00', kp: 3, observed: 'observed' };
  const goodInterval = { start: at('2026-01-15T18:00:00Z'), kp: 3, observed: true };

  it.each([
    ['a hexadecimal Kp', { kp: '0x5' }],
    ['a Kp with an exponent', { kp: '5e0' }],
    ['a Kp with a sign', { kp: '+5' }],
    ['an empty Kp', { kp: '' }],
    ['a Kp above 9', { kp: '9.33' }],
    ['seconds past 59', { time_tag: '2026-01-15 21:00:99' }],
    ['an hour off the grid', { time_tag: '2026-01-15T22:00:00' }],
    ['half past the hour', { time_tag: '2026-01-15T21:30:00' }],
    ['a second past the hour', { time_tag: '2026-01-15T21:00:01' }],
    ['a fraction of a second', { time_tag: '2026-01-15T21:00:00.5' }],
    ['hour 24', { time_tag: '2026-01-15T24:00:00' }],
    ['a day that does not exist', { time_tag: '2026-02-30T21:00:00' }],
  ])('skips a row with %s', (_case, change) => {
    const row = { time_tag: '2026-01-15T21:00:00', kp: '4.67', observed: 'predicted', ...change };
    expect(readKpForecastProduct([good, row])).toEqual({ ok: true, intervals: [goodInterval] });
  });

  it.each([
    ['2026-01-15T21:00:00.000Z', ' 4.67 '],
    ['2026-01-15 21:00', '5'],
    ['2026-01-16T00:00:00Z', 0],
  ])('reads time %s with Kp %j', (time_tag, kp) => {
    const result = readKpForecastProduct([{ time_tag, kp, observed: 'predicted' }]);
    expect(result.ok && result.intervals).toHaveLength(1);
  });

  it.each([
    ['Observed', true],
    ['ESTIMATED', true],
    [' observed ', true],
    ['predicted', false],
    ['Predicted', false],
    [null, false],
  ])('reads the mark %j as measured: %s', (observed, measured) => {
    const result = readKpForecastProduct([{ time_tag: '2026-01-15T21:00:00', kp: 4, observed }]);
    expect(result).toEqual({
      ok: true,
      intervals: [{ start: at('2026-01-15T21:00:00Z'), kp: 4, observed: measured }],
    });
  });

  it.each([
    ['a prediction after a measurement', ['observed', 3], ['predicted', 5], 3, true],
    ['a measurement after a prediction', ['predicted', 5], ['Observed', 3], 3, true],
    ['a revised measurement', ['estimated', 3], ['observed', 4], 4, true],
    ['a revised prediction', ['predicted', 5], ['predicted', 6], 6, false],
  ])('for one interval keeps the measurement: %s', (_case, first, second, kp, observed) => {
    const row = ([mark, value]: (string | number)[]) => ({
      time_tag: '2026-01-15T21:00:00',
      kp: value,
      observed: mark,
    });
    expect(readKpForecastProduct([row(first), row(second)])).toEqual({
      ok: true,
      intervals: [{ start: at('2026-01-15T21:00:00Z'), kp, observed }],
    });
  });
});

describe('fetching the product', () => {
  const now = at('2026-01-15T22:00:00Z');

  it('refuses a reply beyond the size bound, and stops reading an endless one', async () => {
    let pulled = 0;
    let cancelled = false;
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled++;
        controller.enqueue(new TextEncoder().encode(`[${'0,'.repeat(8191)}`));
      },
      cancel() {
        cancelled = true;
      },
    });
    const source = new SwpcKpForecastSource((async () => new Response(endless)) as Fetcher);
    expect(await source.read(now)).toEqual({
      ok: false,
      reason: `reply larger than ${kpForecastMaxBytes} bytes`,
    });
    expect(cancelled).toBe(true);
    expect(pulled * 16_384).toBeLessThan(kpForecastMaxBytes + 3 * 16_384);
  });

  it('refuses a reply whose declared length is beyond the bound, and reads one within it', async () => {
    const product = JSON.stringify([{ time_tag: '2026-01-15T21:00:00', kp: 4, observed: 'observed' }]);
    const declared = (length: number) =>
      new SwpcKpForecastSource(
        (async () => new Response(product, { headers: { 'content-length': String(length) } })) as Fetcher,
      );
    expect(await declared(kpForecastMaxBytes + 1).read(now)).toEqual({
      ok: false,
      reason: `reply larger than ${kpForecastMaxBytes} bytes`,
    });
    expect(await declared(product.length).read(now)).toEqual({
      ok: true,
      intervals: [{ start: at('2026-01-15T21:00:00Z'), kp: 4, observed: true }],
    });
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
