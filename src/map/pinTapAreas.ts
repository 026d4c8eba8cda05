import * as L from 'leaflet';

/**
 * Makes each pin's tap area (its transparent "shadow", pinIcons.ts) answer taps as the pin itself does:
 * a tap there opens the pin's popup. The areas lie in the shadow pane, below all pin pictures, so where
 * pins crowd a visible picture is never covered by a neighbour's wider area.
 */
export function widenPinTapAreas(map: L.Map): void {
  // The area registered for each pin, so that it can be let go when the pin leaves the map (the widget
  // has dropped its element by then).
  const registered = new WeakMap<L.Marker, HTMLElement>();
  map.on('layeradd', (event: L.LayerEvent) => {
    const pin = event.layer;
    if (!(pin instanceof L.Marker)) return;
    const area = (pin as unknown as { _shadow?: HTMLElement | null })._shadow;
    if (!area) return;
    pin.addInteractiveTarget(area);
    registered.set(pin, area);
  });
  map.on('layerremove', (event: L.LayerEvent) => {
    const pin = event.layer;
    if (!(pin instanceof L.Marker)) return;
    const area = registered.get(pin);
    if (!area) return;
    pin.removeInteractiveTarget(area);
    registered.delete(pin);
  });
}
