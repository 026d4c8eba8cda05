import * as L from 'leaflet';
import { pinIcon } from './pinIcons.ts';

/**
 * Gives a pin the pin icon of image `url` without rebuilding it. Leaflet's `setIcon` re-initialises the
 * marker's interaction and replaces its drag handler, which cuts a drag under way loose from its drag
 * end; here the icon option is swapped and the image already on the map only changes its source, so a
 * drag (or a press about to become one) goes on untouched. A pin that already shows `url` is left alone.
 * A pin off the map takes the new icon when it is next added.
 */
export function repaintPin(pin: L.Marker, url: string): void {
  const current = pin.options.icon as L.Icon | undefined;
  if (current?.options.iconUrl === url) return;
  const icon = pinIcon(url);
  pin.options.icon = icon;
  const image = pin.getElement();
  // Every pin icon is an image of the same size and anchor: only the picture changes. Leaflet itself
  // picks the high-density twin on a high-density screen.
  if (image?.tagName === 'IMG') {
    (image as HTMLImageElement).src = (L.Browser.retina && icon.options.iconRetinaUrl) || url;
  }
}
