import type * as L from 'leaflet';

/** Closes the popup open on `map`; `false` (and nothing happens) when none is open. */
export function closeOpenPopup(map: L.Map): boolean {
  // Leaflet keeps the one open popup of the map, without a public reader for it.
  const popup = (map as unknown as { _popup?: L.Popup })._popup;
  if (!popup || !map.hasLayer(popup)) return false;
  map.closePopup(popup);
  return true;
}
