import type { Fetcher } from '../fetcher.ts';

/** What a counting upstream has seen: calls, places over all calls, and calls in flight. */
export interface UpstreamCounts {
  calls: number;
  places: number;
  inFlight: number;
  maxInFlight: number;
}

/**
 * A forecast upstream in Open-Meteo's reply format that answers after `delayMs`, counting calls and
 * places: 72 hours of nights at 1 °C from 2026-01-15, under the cloud cover `cloudAt` gives the place's
 * latitude (default half-cloudy everywhere). Other URLs fail.
 */
export function countingForecastUpstream(
  delayMs = 20,
  cloudAt: (lat: number) => number = () => 50,
): { seen: UpstreamCounts; fetcher: Fetcher } {
  const seen = { calls: 0, places: 0, inFlight: 0, maxInFlight: 0 };
  const start = Date.parse('2026-01-15T00:00:00Z') / 1000;
  const time = Array.from({ length: 72 }, (_, h) => start + h * 3600);
  const forecastAt = (lat: number) => ({
    utc_offset_seconds: 0,
    timezone: 'UTC',
    hourly: {
      time,
      cloud_cover: time.map(() => cloudAt(lat)),
      temperature_2m: time.map(() => 1),
      is_day: time.map(() => 0),
    },
  });
  const fetcher: Fetcher = async (url) => {
    if (!url.includes('open-meteo')) throw new TypeError('offline');
    const latitudes = new URL(url).searchParams.get('latitude')!.split(',').map(Number);
    const places = latitudes.length;
    seen.calls++;
    seen.places += places;
    seen.inFlight++;
    seen.maxInFlight = Math.max(seen.maxInFlight, seen.inFlight);
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    seen.inFlight--;
    const json = places === 1 ? forecastAt(latitudes[0]!) : latitudes.map(forecastAt);
    return { ok: true, status: 200, json: () => Promise.resolve(json) };
  };
  return { seen, fetcher };
}
