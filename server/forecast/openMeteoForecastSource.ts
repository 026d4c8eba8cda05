import { type Fetcher, fetchJson } from '../fetcher.ts';
import type { HourlySeries } from './hourlySeries.ts';

/** The public forecast API asked for hourly cloud cover, temperature and daylight. */
export const openMeteoBaseUrl = 'https://api.open-meteo.com/v1/forecast';

/** Most places asked in one call (the API takes comma lists of coordinates and answers a list). */
export const openMeteoPlacesPerCall = 25;

/** A place to ask for, degrees. */
export interface Place {
  lat: number;
  lng: number;
}

/**
 * The request URL for places; the coordinates are numbers, written with a fixed number of decimals. The
 * times come as Unix seconds (always UTC, as the API documents for `timeformat=unixtime`), and
 * `timezone=auto` adds each place's time zone name, so that labels can follow its own clock rules.
 */
export function openMeteoUrl(places: readonly Place[], baseUrl = openMeteoBaseUrl): string {
  const query = new URLSearchParams({
    latitude: places.map((place) => place.lat.toFixed(2)).join(','),
    longitude: places.map((place) => place.lng.toFixed(2)).join(','),
    hourly: 'cloud_cover,temperature_2m,is_day',
    timezone: 'auto',
    timeformat: 'unixtime',
    forecast_days: '3',
  });
  return `${baseUrl}?${query.toString()}`;
}

/** The series of one place of a reply, or why it cannot be read. */
export function readOpenMeteoSeries(
  json: unknown,
): { ok: true; series: HourlySeries } | { ok: false; reason: string } {
  if (typeof json !== 'object' || json === null) return { ok: false, reason: 'reply is not an object' };
  const { hourly, utc_offset_seconds: offset, timezone } = json as Record<string, unknown>;
  if (typeof hourly !== 'object' || hourly === null) return { ok: false, reason: 'reply lacks hourly data' };
  const {
    time,
    cloud_cover: cloud,
    temperature_2m: temperature,
    is_day: isDay,
  } = hourly as Record<string, unknown>;
  if (!Array.isArray(time) || !Array.isArray(cloud) || !Array.isArray(temperature) || !Array.isArray(isDay)) {
    return { ok: false, reason: 'reply lacks hourly series' };
  }
  if (!time.every((t) => typeof t === 'number' && Number.isFinite(t))) {
    return { ok: false, reason: 'reply has unreadable times' };
  }
  const values = (list: unknown[]) =>
    list.map((v) => (typeof v === 'number' && Number.isFinite(v) ? v : null));
  return {
    ok: true,
    series: {
      times: (time as number[]).map((seconds) => seconds * 1000),
      cloud: values(cloud),
      temperature: values(temperature),
      isDay: values(isDay),
      timeZone: typeof timezone === 'string' && timezone.length > 0 ? timezone : null,
      utcOffsetSeconds: typeof offset === 'number' ? offset : 0,
    },
  };
}

/** One series per asked place, in order, or why the call failed. */
export type SeriesResult =
  | { ok: true; series: Array<{ ok: true; series: HourlySeries } | { ok: false; reason: string }> }
  | { ok: false; reason: string };

/** The real forecast upstream: one call for up to `openMeteoPlacesPerCall` places. */
export class OpenMeteoForecastSource {
  readonly name = 'Open-Meteo';

  constructor(
    private readonly fetcher: Fetcher,
    private readonly baseUrl = openMeteoBaseUrl,
  ) {}

  /** The hourly series of `places` by one upstream call. */
  async series(places: readonly Place[]): Promise<SeriesResult> {
    const fetched = await fetchJson(this.fetcher, openMeteoUrl(places, this.baseUrl));
    if (!fetched.ok) return fetched;
    // One place answers an object, several a list in the order asked.
    const replies = places.length === 1 && !Array.isArray(fetched.json) ? [fetched.json] : fetched.json;
    if (!Array.isArray(replies) || replies.length !== places.length) {
      return { ok: false, reason: 'reply does not answer every place' };
    }
    return { ok: true, series: replies.map(readOpenMeteoSeries) };
  }
}
