import * as L from 'leaflet';
import type { PositionService } from '../platform/PositionService.ts';

/** The view never comes closer than this when it is set on the device. */
export const locateMaxZoom = 6;

/**
 * Locates the device through the position service and sets the view on it: centred at the largest zoom
 * at which the accuracy area fits the screen, at most zoom 6. When locating fails while the map has no
 * view yet, the whole world is shown within the zoom limits. A view that `keepView` says is the user's
 * choice by the time the fix comes (a tapped alert's pin) stays as it is.
 */
export async function locateDevice(
  map: L.Map,
  position: PositionService,
  keepView: () => boolean = () => false,
): Promise<void> {
  const result = await position.requestFix();
  if (keepView()) return;
  if (!result.ok) {
    if (!hasView(map)) map.fitWorld();
    return;
  }
  const { latitude, longitude, accuracy } = result.fix;
  const centre = L.latLng(latitude, longitude);
  const setViewOnDevice = () => {
    if (keepView()) return;
    const zoom = map.getBoundsZoom(centre.toBounds(Math.max(accuracy, 1) * 2));
    map.setView(centre, Math.min(zoom, locateMaxZoom));
  };
  // Leaflet ignores a new view while a zoom animation runs (a pinch, a zoom limit coming down) and
  // ends on the animation's target: the view on the device is set once the animation has ended.
  if (isZoomAnimating(map)) map.once('zoomend', setViewOnDevice);
  else setViewOnDevice();
}

function hasView(map: L.Map): boolean {
  // Leaflet marks a map as loaded once it has a centre and a zoom.
  return (map as unknown as { _loaded?: boolean })._loaded === true;
}

function isZoomAnimating(map: L.Map): boolean {
  return (map as unknown as { _animatingZoom?: boolean })._animatingZoom === true;
}
