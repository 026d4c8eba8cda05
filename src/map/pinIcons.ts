import * as L from 'leaflet';
import type { MapTheme } from './mapTheme.ts';

/** Where the packaged pin images are, relative to the app. */
export const pinImageFolder = 'css/images/mapmarker/';

/** The class of every pin's picture and of its tap area. */
export const pinClass = 'kestrova-pin';

/** The home pin's stacking offset: above the cameras with a state (1000), so it is never hidden where pins crowd. */
export const homePinZIndexOffset = 2000;

/** The high-density twin of a pin image: "-2x" before the extension. */
export function highDensityTwin(url: string): string {
  return url.replace(/\.png$/, '-2x.png');
}

/** A transparent image of one pixel: the picture of a pin's tap area, which shows nothing. */
const clearPixel = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

/** The side of a pin's tap area, in CSS px: what a finger can be trusted to hit. */
export const pinTapAreaSide = 44;

/**
 * A pin icon: 27 × 40 px, tip at (14, 40), popup anchored 40 px above the tip, with its -2x twin. Its
 * "shadow" is a transparent square of 44 px centred on the picture, in the widget's shadow pane below
 * every pin picture: it widens the pin's tap area (see pinTapAreas.ts) without ever covering another pin.
 */
export function pinIcon(url: string): L.Icon {
  return L.icon({
    iconUrl: url,
    iconRetinaUrl: highDensityTwin(url),
    className: pinClass,
    iconSize: [27, 40],
    iconAnchor: [14, 40],
    popupAnchor: [0, -40],
    shadowUrl: clearPixel,
    shadowSize: [pinTapAreaSide, pinTapAreaSide],
    // The picture's centre lies 0.5 px left of and 20 px above the tip.
    shadowAnchor: [pinTapAreaSide / 2 + 0.5, pinTapAreaSide / 2 + 20],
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
