import { type Fetcher, fetchJson } from '../fetcher.ts';
import {
  type ForecastResult,
  type ForecastSlot,
  type ForecastSource,
  oneDecimal,
  slotCount,
  slotStepHours,
  startOfHour,
} from './ForecastSource.ts';

/** The public forecast API asked for hourly cloud cover, temperature and daylight. */
export const openMeteoBaseUrl = 'https://api.open-meteo.com/v1/forecast';

/** The request URL for a place; the coordinates are numbers, written with a fixed number of decimals. */
export function openMeteoUrl(lat: number, lng: number, baseUrl = openMeteoBaseUrl): string {
  const query = new URLSearchParams({
    latitude: lat.toFixed(2),
    longitude: lng.toFixed(2),
    hourly: 'cloud_cover,temperature_2m,is_day',
    timezone: 'auto',
    forecast_days: '3',
  });
  return `${baseUrl}?${query.toString()}`;
}

/**
 * Turns an Open-Meteo hourly reply (local times with the place's UTC offset) into six 3-hourly slots from
 * the hour of `at`, each labelled by its local hour.
 */
export function readOpenMeteoForecast(json: unknown, at: number): ForecastResult {
  if (typeof json !== 'object' || json === null) return { ok: false, reason: 'reply is not an object' };
  const { hourly, utc_offset_seconds: offset } = json as { hourly?: unknown; utc_offset_seconds?: unknown };
  if (typeof hourly !== 'object' || hourly === null || typeof offset !== 'number') {
    return { ok: false, reason: 'reply lacks hourly data' };
  }
  const {
    time,
    cloud_cover: cloud,
    temperature_2m: temperature,
    is_day: isDay,
  } = hourly as Record<string, unknown>;
  if (!Array.isArray(time) || !Array.isArray(cloud) || !Array.isArray(temperature) || !Array.isArray(isDay)) {
    return { ok: false, reason: 'reply lacks hourly series' };
  }
  const firstHour = startOfHour(at);
  const first = time.findIndex(
    (local) => typeof local === 'string' && Date.parse(`${local}:00Z`) - offset * 1000 >= firstHour,
  );
  if (first < 0) return { ok: false, reason: 'reply does not reach the current hour' };
  const slots: ForecastSlot[] = [];
  for (let k = 0; k < slotCount; k++) {
    const i = first + k * slotStepHours;
    const local = time[i];
    const c = cloud[i];
    const t = temperature[i];
    const s = isDay[i];
    if (
      typeof local !== 'string' ||
      typeof c !== 'number' ||
      typeof t !== 'number' ||
      typeof s !== 'number'
    ) {
      return { ok: false, reason: 'reply ends before the sixth slot' };
    }
    slots.push({ d: local.slice(11, 16), c: Math.round(c), t: oneDecimal(t), s: s > 0 ? 1 : 0 });
  }
  return { ok: true, slots };
}

/** The real forecast, from Open-Meteo. */
export class OpenMeteoForecastSource implements ForecastSource {
  readonly name = 'Open-Meteo';

  constructor(
    private readonly fetcher: Fetcher,
    private readonly baseUrl = openMeteoBaseUrl,
  ) {}

  async forecast(lat: number, lng: number, at: number): Promise<ForecastResult> {
    const fetched = await fetchJson(this.fetcher, openMeteoUrl(lat, lng, this.baseUrl));
    return fetched.ok ? readOpenMeteoForecast(fetched.json, at) : fetched;
  }
}
