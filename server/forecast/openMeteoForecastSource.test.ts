import { describe, expect, it } from 'vitest';
import { readOpenMeteoForecast } from './openMeteoForecastSource.ts';

/** An hourly reply for a place one hour east of UTC, from local midnight of 2026-01-15, 48 hours. */
function hourlyReply(hours = 48) {
  const time: string[] = [];
  const cloud: number[] = [];
  const temperature: number[] = [];
  const isDay: number[] = [];
  for (let h = 0; h < hours; h++) {
    const local = new Date(Date.UTC(2026, 0, 15, h));
    time.push(local.toISOString().slice(0, 16));
    cloud.push(h * 2 + 0.4);
    temperature.push(-10 - h / 4 - 0.04);
    isDay.push(h % 24 >= 9 && h % 24 < 15 ? 1 : 0);
  }
  return {
    utc_offset_seconds: 3600,
    hourly: { time, cloud_cover: cloud, temperature_2m: temperature, is_day: isDay },
  };
}

describe('reading an Open-Meteo reply', () => {
  it('gives six 3-hourly slots from the current hour, labelled by local hour', () => {
    // 19:20 UTC is 20:20 local: the first slot is local 20:00 (hour index 20).
    const result = readOpenMeteoForecast(hourlyReply(), Date.parse('2026-01-15T19:20:00Z'));
    expect(result).toEqual({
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
    ['a reply that ends before the sixth slot', hourlyReply(30)],
    ['a reply without hourly series', { utc_offset_seconds: 0 }],
    ['an error reply', { error: true, reason: 'Latitude must be in range' }],
  ])('refuses %s', (_case, json) => {
    expect(readOpenMeteoForecast(json, Date.parse('2026-01-15T19:20:00Z')).ok).toBe(false);
  });
});
