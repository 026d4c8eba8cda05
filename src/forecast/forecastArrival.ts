import { readTime, writeNumber } from '../store/storedValues.ts';
import { type KeyValueStore, type MarkerKeyPart, markerKey } from '../store/storeKeys.ts';

/**
 * The part of the key `markerWeatherArrival<N>`, which holds when the stored forecast of pin N
 * (`markerStatusWeather<N>`) arrived, ms.
 * `markerStatusWeatherTime<N>` holds that time too, but is set back to "0" to force a fresh request (the
 * home marker's at every position fix, so at every start); this one stays with the forecast it dates.
 */
export const forecastArrivalPart = 'WeatherArrival' satisfies MarkerKeyPart;

/** Notes that the forecast of pin `id` stored now arrived at `at` (ms). */
export function noteForecastArrival(store: KeyValueStore, id: number, at: number): void {
  writeNumber(store, markerKey(forecastArrivalPart, id), at);
}

/**
 * When the stored forecast of pin `id` arrived (ms), or `null` when that is not known: from its own key,
 * else from a cache time that has not been set back (a forecast stored before this key existed).
 */
export function storedForecastArrival(store: KeyValueStore, id: number): number | null {
  for (const key of [markerKey(forecastArrivalPart, id), markerKey('StatusWeatherTime', id)]) {
    const time = readTime(store, key);
    if (time !== null && time > 0) return time;
  }
  return null;
}
