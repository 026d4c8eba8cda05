import type { ForecastResult, ForecastSource } from './ForecastSource.ts';
import { startOfHour } from './ForecastSource.ts';

/** How long one fetched forecast is reused for the same rounded place, ms. */
export const forecastLifetimeMs = 30 * 60_000;
/** Most places kept at once; the oldest goes first. */
export const forecastCacheSize = 5000;

interface Entry {
  fetchedAt: number;
  hour: number;
  result: Promise<ForecastResult>;
}

/**
 * Forecasts by place rounded to 0.1° (the precision the app asks with), for 30 minutes and within one
 * hour, so that the slots still start at the current hour. Requests for a place already being fetched share
 * that fetch; a failure is not kept.
 */
export class ForecastCache implements ForecastSource {
  readonly name: string;
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly source: ForecastSource) {
    this.name = source.name;
  }

  forecast(lat: number, lng: number, at: number): Promise<ForecastResult> {
    const roundedLat = Math.round(lat * 10) / 10;
    const roundedLng = Math.round(lng * 10) / 10;
    const key = `${roundedLat},${roundedLng}`;
    const hour = startOfHour(at);
    const cached = this.entries.get(key);
    if (cached && cached.hour === hour && at - cached.fetchedAt < forecastLifetimeMs) return cached.result;
    const result = this.source.forecast(roundedLat, roundedLng, at);
    this.entries.delete(key);
    this.entries.set(key, { fetchedAt: at, hour, result });
    if (this.entries.size > forecastCacheSize) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    void result.then((outcome) => {
      if (!outcome.ok && this.entries.get(key)?.result === result) this.entries.delete(key);
    });
    return result;
  }
}
