import { type MapStyle, type MapTheme, readMapStyle } from '../store/mapStyle.ts';
import type { RunStore } from '../store/runStoreKeys.ts';
import type { KeyValueStore } from '../store/storeKeys.ts';
import { isSet } from '../store/storedValues.ts';
import { sunriseSunAltitude } from '../aurora/auroraRule.ts';

export type { MapTheme } from '../store/mapStyle.ts';

/** Highest zoom with online tiles, and with the packaged ones. */
export const onlineMaxZoom = 12;
export const offlineMaxZoom = 8;
export const minZoom = 2;

/** The map theme in force, from the run store (`maptyp`); anything but "day" is night. */
export function themeInForce(runStore: RunStore): MapTheme {
  return runStore.getItem('maptyp') === 'day' ? 'day' : 'night';
}

/** True when the packaged offline tiles are in use (`setup_use_offline_maps` non-empty). */
export function usesOfflineTiles(store: KeyValueStore): boolean {
  return isSet(store, 'setup_use_offline_maps');
}

/**
 * The tile template of a theme: the online service's address (ending in "/", with `{s}` before its host)
 * followed by "dark_all/…" or "light_all/…", or the packaged set relative to the app's own files.
 */
export function tileTemplate(theme: MapTheme, offline: boolean, tileServiceURL: string): string {
  if (offline) return theme === 'day' ? 'img/maplight/{z}/{x}/{y}.png' : 'img/mapdark/{z}/{x}/{y}.png';
  return `${tileServiceURL}${theme === 'day' ? 'light_all' : 'dark_all'}/{z}/{x}/{y}.png`;
}

/** The highest zoom of a tile source. */
export function maxZoomFor(offline: boolean): number {
  return offline ? offlineMaxZoom : onlineMaxZoom;
}

/** The theme the map starts with: "day" only when the style is "light"; dark, automatic and unset start at night. */
export function initialTheme(store: KeyValueStore): MapTheme {
  return readMapStyle(store) === 'light' ? 'day' : 'night';
}

/**
 * The theme a position fix asks for: "dark" → night, "light" → day, "auto" by the sun, whose altitude
 * (degrees) must be above -0.833 for day (exactly -0.833 is night).
 */
export function targetTheme(mapStyle: MapStyle, sunAltitudeDegrees: () => number): MapTheme {
  if (mapStyle === 'dark') return 'night';
  if (mapStyle === 'light') return 'day';
  return sunAltitudeDegrees() > sunriseSunAltitude ? 'day' : 'night';
}
