import type { TextStore } from '../platform/TextStore.ts';
import { readTime, writeNumber } from '../store/storedValues.ts';

/**
 * Prefix of the key that holds when the stored forecast of pin N (`markerStatusWeather<N>`) arrived, ms.
 * `markerStatusWeatherTime<N>` holds that time too, but is set back to "0" to force a fresh request (the
 * home marker's at every position fix, so at every start); this one stays with the forecast it dates.
 */
export const forecastArrivalPrefix = 'markerWeatherArrival';

/** Notes that the forecast of pin `id` stored now arrived at `at` (ms). */
export function noteForecastArrival(store: TextStore, id: number, at: number): void {
  writeNumber(store, `${forecastArrivalPrefix}${id}`, at);
}

/**
 * When the stored forecast of pin `id` arrived (ms), or `null` when that is not known: from its own key,
 * else from a cache time that has not been set back (a forecast stored before this key existed).
 */
export function storedForecastArrival(store: TextStore, id: number): number | null {
  for (const key of [`${forecastArrivalPrefix}${id}`, `markerStatusWeatherTime${id}`]) {
    const time = readTime(store, key);
    if (time !== null && time > 0) return time;
  }
  return null;
}
