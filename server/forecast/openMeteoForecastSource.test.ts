import { describe, expect, it } from 'vitest';
import { slotsFromSeries } from './hourlySeries.ts';
import { openMeteoUrl, readOpenMeteoSeries } from './openMeteoForecastSource.ts';

/** A `timeformat=unixtime` reply from `startUtc`, `hours` long, as Open-Meteo gives it for one place. */
function hourlyReply(startUtc: string, hours: number, timezone: string, offsetSeconds: number) {
  const start = Date.parse(startUtc) / 1000;
  const time: number[] = [];
  const cloud: Array<number | null> = [];
  const temperature: Array<number | null> = [];
  const isDay: number[] = [];
  for (let h = 0; h < hours; h++) {
    time.push(start + h * 3600);
    cloud.push(h * 2 + 0.4);
    temperature.push(-10 - h / 4 - 0.04);
    isDay.push(h % 24 >= 9 && h % 24 < 15 ? 1 : 0);
  }
  return {
    utc_offset_seconds: offsetSeconds,
    timezone,
    hourly: { time, cloud_cover: cloud, temperature_2m: temperature, is_day: isDay },
  };
}

const slotsOf = (json: unknown, at: string) => {
  const read = readOpenMeteoSeries(json);
  if (!read.ok) return read;
  return slotsFromSeries(read.series, Date.parse(at));
};

describe('reading an Open-Meteo reply', () => {
  it('gives six 3-hourly slots from the current hour, labelled by the local hour', () => {
    // 19:20 UTC is 20:20 in Oslo in winter: the first slot is 20:00 local, the 20th hour of the series.
    const reply = hourlyReply('2026-01-14T23:00:00Z', 48, 'Europe/Oslo', 3600);
    expect(slotsOf(reply, '2026-01-15T19:20:00Z')).toEqual({
      ok: true,
      slots: [
        { d: '20:00', c: 40, t: -15, s: 0 },
        { d: '23:00', c: 46, t: -15.8, s: 0 },
        { d: '02:00', c: 52, t: -16.5, s: 0 },
        { d: '05:00', c: 58, t: -17.3, s: 0 },
        { d: '08:00', c: 64, t: -18, s: 0 },
        { d: '11:00', c: 70, t: -18.8, s: 1 },
      ],
    });
  });

  it.each([
    // Clocks go forward at 01:00 UTC on 29 March 2026 in Oslo: 02:00 local becomes 03:00.
    [
      'spring',
      '2026-03-28T23:00:00Z',
      'Europe/Oslo',
      3600,
      '2026-03-29T00:20:00Z',
      ['01', '05', '08', '11', '14', '17'],
    ],
    // Clocks go back at 01:00 UTC on 25 October 2026: 03:00 local becomes 02:00.
    [
      'autumn',
      '2026-10-24T22:00:00Z',
      'Europe/Oslo',
      7200,
      '2026-10-25T00:10:00Z',
      ['02', '04', '07', '10', '13', '16'],
    ],
    // Across the change in New York (07:00 UTC on 8 March 2026).
    [
      'spring in New York',
      '2026-03-08T05:00:00Z',
      'America/New_York',
      -18000,
      '2026-03-08T05:30:00Z',
      ['00', '04', '07', '10', '13', '16'],
    ],
  ])(
    'keeps the slot labels on local time across a daylight-saving change (%s)',
    (_case, start, zone, offset, at, hours) => {
      const result = slotsOf(hourlyReply(start, 72, zone, offset), at);
      expect(result.ok && result.slots.map((slot) => slot.d)).toEqual(hours.map((h) => `${h}:00`));
    },
  );

  it('fails only the slot whose values are missing: first from its neighbour hour, else shown as missing', () => {
    const reply = hourlyReply('2026-01-14T23:00:00Z', 48, 'Europe/Oslo', 3600);
    reply.hourly.cloud_cover[23] = null; // the second slot's hour; the next hour has a value
    for (const h of [25, 26, 27]) reply.hourly.temperature_2m[h] = null; // the third slot and both neighbours
    const result = slotsOf(reply, '2026-01-15T19:20:00Z');
    expect(result.ok).toBe(true);
    const slots = (result as unknown as { slots: Array<Record<string, unknown>> }).slots;
    expect(slots[1]).toEqual({ d: '23:00', c: 48, t: -15.8, s: 0 });
    expect(slots[2]).toEqual({ d: '02:00', c: 52, t: '-', s: 0 });
    expect(slots[3]).toEqual({ d: '05:00', c: 58, t: -17.3, s: 0 });
  });

  it('falls back to the reply offset when the time zone is unknown', () => {
    const reply = { ...hourlyReply('2026-01-14T23:00:00Z', 48, 'Nowhere/Special', 3600) };
    const result = slotsOf(reply, '2026-01-15T19:20:00Z');
    expect(result.ok && result.slots[0]!.d).toBe('20:00');
  });

  it.each([
    ['a reply that ends before the sixth slot', hourlyReply('2026-01-14T23:00:00Z', 30, 'Europe/Oslo', 3600)],
    ['a reply without hourly series', { utc_offset_seconds: 0 }],
    ['an error reply', { error: true, reason: 'Latitude must be in range' }],
    [
      'local times as texts',
      {
        utc_offset_seconds: 0,
        hourly: { time: ['2026-01-15T00:00'], cloud_cover: [1], temperature_2m: [1], is_day: [0] },
      },
    ],
  ])('refuses %s', (_case, json) => {
    expect(slotsOf(json, '2026-01-15T19:20:00Z').ok).toBe(false);
  });

  it('asks several places in one call, with UTC times and each place its time zone', () => {
    const url = new URL(
      openMeteoUrl([
        { lat: 69.6, lng: 18.9 },
        { lat: -45.8, lng: 170.6 },
      ]),
    );
    expect(url.searchParams.get('latitude')).toBe('69.60,-45.80');
    expect(url.searchParams.get('longitude')).toBe('18.90,170.60');
    expect(url.searchParams.get('timeformat')).toBe('unixtime');
    expect(url.searchParams.get('timezone')).toBe('auto');
  });
});
