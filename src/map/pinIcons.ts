import * as L from 'leaflet';
import type { MapTheme } from './mapTheme.ts';

/** Where the packaged pin images are, relative to the app. */
export const pinImageFolder = 'css/images/mapmarker/';

/** The class of every pin's image, which styles its tap area. */
export const pinClass = 'kestrova-pin';

/** The high-density twin of a pin image: "-2x" before the extension. */
export function highDensityTwin(url: string): string {
  return url.replace(/\.png$/, '-2x.png');
}

/**
 * A pin icon: 27 × 40 px, tip at (14, 40), popup anchored 40 px above the tip, with its -2x twin. Its class
 * gives it a tap area of 44 × 44 px around the image (app.css).
 */
export function pinIcon(url: string): L.Icon {
  return L.icon({
    iconUrl: url,
    iconRetinaUrl: highDensityTwin(url),
    className: pinClass,
    iconSize: [27, 40],
    iconAnchor: [14, 40],
    popupAnchor: [0, -40],
  });
}

/** The image of user pin `slot` in red or green. */
export function userPinImage(slot: number, green: boolean): string {
  return `${pinImageFolder}${green ? 'gruen' : 'rot'}-${slot}.png`;
}

/** The options of every pin popup: kept in view, auto-panned with a top-left margin, themed by class. */
export function popupOptions(theme: MapTheme): L.PopupOptions {
  return {
    keepInView: true,
    autoPan: true,
    autoPanPaddingTopLeft: L.point(10, 75),
    className: theme,
    maxWidth: 320,
    minWidth: 252,
  };
}
