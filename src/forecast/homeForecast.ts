import type { TextStore } from '../platform/TextStore.ts';
import { readJson } from '../store/storedValues.ts';
import { storedForecastArrival } from './forecastArrival.ts';
import type { StoredForecast } from './homeAnswer.ts';

/**
 * The home marker's last stored forecast with the moment it arrived, or `null` when there is none or its
 * arrival is not known (its slots' times follow from it). Slots that are over take no part in an answer,
 * so an old forecast fades out by itself.
 */
export function storedHomeForecast(store: TextStore): StoredForecast | null {
  const fetchedAt = storedForecastArrival(store, 0);
  const slots = readJson(store, 'markerStatusWeather0');
  return fetchedAt === null || !Array.isArray(slots) ? null : { slots, fetchedAt };
}
