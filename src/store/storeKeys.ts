import type { TextStore } from '../platform/TextStore.ts';
import type { AlertLevel, FollowMeText } from './alertSettingTexts.ts';
import type { MapStyle } from './mapStyle.ts';

/**
 * Every key of the key-value store (the store that survives restarts), with the texts the app writes
 * under it. A key that is not listed here cannot be read, written or removed through the store's face:
 * a new key is added here first, and the type check then shows every place that must know it.
 */

/** The keys whose name is fixed (no marker or camera id in it). */
export const fixedStoreKeys = [
  'setup_maptype',
  'setup_use_offline_maps',
  'setup_markerlock',
  'setup_kpindex_simulate',
  'setup_nightlight',
  'uuid',
  'pushtoken',
  'userpositionlatitude',
  'userpositionlongitude',
  'kpIndex',
  'KpLastUpdate',
  'oculixjson',
  'oculixjsonobj',
  'oculixnotifychanged',
  // The alert settings: level, quiet hours, the device's position watched, and the body last sent.
  'alertLevel',
  'alertQuietFrom',
  'alertQuietTo',
  'alertFollowMe',
  'alertSettingsSent',
  // The alerts this device received, newest first (alertHistory.ts).
  'alertHistory',
] as const;

/** One key whose name is fixed. */
export type FixedStoreKey = (typeof fixedStoreKeys)[number];

/**
 * What follows "marker" in the keys of one pin, before its id: position, pending change, alert time,
 * forecast cache with its time, and when the stored forecast arrived.
 */
export const markerKeyParts = [
  'lat',
  'lng',
  'Changed',
  'StatusChanged',
  'StatusWeather',
  'StatusWeatherTime',
  'WeatherArrival',
] as const;

/** One part of a pin's keys. */
export type MarkerKeyPart = (typeof markerKeyParts)[number];

/** A key of one pin: "marker", the part and the pin's id in decimal (0 the home marker, 1 to 10 the slots). */
export type MarkerKey<Part extends MarkerKeyPart = MarkerKeyPart> = `marker${Part}${number}`;

/** What follows "oculix" in the keys of one camera, before its id: detail cache with its time, alert time. */
export const cameraKeyParts = ['StatusWeather', 'StatusWeatherTime', 'StatusChanged'] as const;

/** One part of a camera's keys. */
export type CameraKeyPart = (typeof cameraKeyParts)[number];

/** A key of one camera: "oculix", the part and the camera id as the backend gives it (never the marker id). */
export type CameraKey<Part extends CameraKeyPart = CameraKeyPart> = `oculix${Part}${number}`;

/** Any key of the key-value store. */
export type StoreKey = FixedStoreKey | MarkerKey | CameraKey;

/** Keys named again below, checked against the lists above so that a misspelt one fails the type check. */
type Listed<Key extends StoreKey> = Key;

/** The key of the map style the user picked. */
export type MapStyleKey = Listed<'setup_maptype'>;

/** The texts of a flag: "1" on, "" off (a flag is switched off by writing "", not by removing it). */
export type FlagText = '1' | '';

/** The keys that hold a flag. */
export type FlagKey = Listed<
  | 'setup_use_offline_maps'
  | 'setup_markerlock'
  | 'setup_kpindex_simulate'
  | 'setup_nightlight'
  | MarkerKey<'Changed'>
>;

/** The key of the alert level asked for. */
export type AlertLevelKey = Listed<'alertLevel'>;

/** The key of "alert me where I am" ("1" or "0", not a flag: off is "0"). */
export type FollowMeKey = Listed<'alertFollowMe'>;

/** The keys that take any text: identifiers, numbers, times, dates and JSON documents. */
export type FreeTextKey = Exclude<StoreKey, MapStyleKey | FlagKey | AlertLevelKey | FollowMeKey>;

/** Each key with the texts the app writes under it. */
export type StoreTexts = {
  [Key in StoreKey]: Key extends MapStyleKey
    ? MapStyle
    : Key extends FlagKey
      ? FlagText
      : Key extends AlertLevelKey
        ? AlertLevel
        : Key extends FollowMeKey
          ? FollowMeText
          : string;
};

/** The face of the key-value store: only its own keys, each with its own texts. */
export type KeyValueStore = TextStore<StoreTexts>;

/** The key `part` of pin `id` (a whole number): `markerKey('lat', 10)` is "markerlat10", never padded. */
export function markerKey<Part extends MarkerKeyPart>(part: Part, id: number): MarkerKey<Part> {
  return `marker${part}${id}`;
}

/** The key `part` of camera `id` (a whole number): `cameraKey('StatusWeather', 12)` is "oculixStatusWeather12". */
export function cameraKey<Part extends CameraKeyPart>(part: Part, id: number): CameraKey<Part> {
  return `oculix${part}${id}`;
}

const fixedKeySet: ReadonlySet<string> = new Set(fixedStoreKeys);

/** Whether `key` is one of the keys whose name is fixed. */
export function isFixedStoreKey(key: string): key is FixedStoreKey {
  return fixedKeySet.has(key);
}

const perIdKey = new RegExp(
  `^(?:marker(?:${markerKeyParts.join('|')})|oculix(?:${cameraKeyParts.join('|')}))\\d+$`,
);

/**
 * Whether `key`, a text from outside the app's own writes (a web view's storage holding a plugin's or a
 * library's entries too), is one of the app's keys: the one narrowing from any text to a store key, used
 * where an earlier build's keys move into the store.
 */
export function isAppStoreKey(key: string): key is StoreKey {
  return isFixedStoreKey(key) || perIdKey.test(key);
}
