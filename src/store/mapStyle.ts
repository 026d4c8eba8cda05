import type { TextReader } from '../platform/TextStore.ts';

/**
 * The map style the user picks on the settings page (`setup_maptype`): "auto" follows the sun, "light"
 * keeps the light map, "dark" the dark one.
 */
export const mapStyles = ['auto', 'light', 'dark'] as const;

/** One map style. */
export type MapStyle = (typeof mapStyles)[number];

/** The map theme in force: light tiles and popups by day, dark ones by night (the run store's `maptyp`). */
export type MapTheme = 'day' | 'night';

/** Whether `text` is one of the map styles, exactly as stored. */
export function isMapStyle(text: string): text is MapStyle {
  return (mapStyles as readonly string[]).includes(text);
}

/**
 * The map style the map follows: "light" and "dark" as stored; anything else (missing, "", "auto", a
 * text no build writes) is the automatic choice by the sun.
 */
export function readMapStyle(store: TextReader<'setup_maptype'>): MapStyle {
  const stored = store.getItem('setup_maptype');
  return stored === 'light' || stored === 'dark' ? stored : 'auto';
}
