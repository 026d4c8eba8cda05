import type { TextStore } from '../platform/TextStore.ts';
import { isSet } from '../store/storedValues.ts';

/**
 * The red night light: the whole app in deep red on black, dimmed, so that a watcher's eyes stay adapted
 * to the dark. It is a setting of its own, beside the map style: the map theme (its tiles, the popups'
 * day or night class) goes on as before, and the style sheet `nightLight.css` recolours everything while
 * the root element carries the class below.
 */

/** The key-value store's key of the night light: a non-empty text (the page writes "1") means on. */
export const nightLightKey = 'setup_nightlight';

/** The class on the root element while the night light is on. */
export const nightLightClass = 'nightlight';

/** True when the stored setting says the night light is on; a missing key and the empty text are off. */
export function nightLightStored(store: TextStore): boolean {
  return isSet(store, nightLightKey);
}

/** Puts the night light's class on `root` (the document element) or takes it off. */
export function showNightLight(root: Element, on: boolean): void {
  root.classList.toggle(nightLightClass, on);
}
