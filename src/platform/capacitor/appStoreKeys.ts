/** The app's keys with a fixed name. */
const fixedKeys = new Set([
  'setup_maptype',
  'setup_use_offline_maps',
  'setup_markerlock',
  'setup_kpindex_simulate',
  'uuid',
  'pushtoken',
  'userpositionlatitude',
  'userpositionlongitude',
  'kpIndex',
  'KpLastUpdate',
  'oculixjson',
  'oculixjsonobj',
  'oculixnotifychanged',
]);

/** The app's keys made of a prefix and a marker or camera id in decimal. */
const perIdKey =
  /^(markerlat|markerlng|markerChanged|markerStatusChanged|markerStatusWeather|markerStatusWeatherTime|oculixStatusWeather|oculixStatusWeatherTime|oculixStatusChanged)\d+$/;

/**
 * Whether `key` is one of the app's own keys of the key-value store. The web view's storage may hold
 * other things (a plugin's own entries, a library's); only the app's keys move into the phone's store.
 */
export function isAppStoreKey(key: string): boolean {
  return fixedKeys.has(key) || perIdKey.test(key);
}
