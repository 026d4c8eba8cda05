import { fixedStoreKeys } from '../../store/fixedStoreKeys.ts';

/** The app's keys made of a prefix and a marker or camera id in decimal. */
const perIdKey =
  /^(markerlat|markerlng|markerChanged|markerStatusChanged|markerStatusWeather|markerStatusWeatherTime|markerWeatherArrival|oculixStatusWeather|oculixStatusWeatherTime|oculixStatusChanged)\d+$/;

/**
 * Whether `key` is one of the app's own keys of the key-value store. The web view's storage may hold
 * other things (a plugin's own entries, a library's); only the app's keys move into the phone's store.
 */
export function isAppStoreKey(key: string): boolean {
  return fixedStoreKeys.has(key) || perIdKey.test(key);
}
