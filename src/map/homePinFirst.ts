import type * as L from 'leaflet';

/** A screen rectangle in CSS px, as `getBoundingClientRect` gives it. */
interface ScreenBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** True when the point (`x`, `y`) in CSS px lies inside `box`, edges included. */
function boxHolds(box: ScreenBox, x: number, y: number): boolean {
  return x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;
}

/**
 * Keeps the home pin reachable where pins crowd. Camera pins with a state are stacked above the home pin,
 * and any pin a few px away covers most of it, so its taps would always go to the pin on top. A tap that
 * lands on another pin but inside the picture of the home pin opens the home pin instead: the drawing
 * order stays as it is, and the other pin is still reached beside the home pin or once zoomed in.
 * `homePin` gives the home pin in force (it is replaced at every position fix), or none.
 */
export function keepHomePinReachable(map: L.Map, homePin: () => L.Marker | undefined): void {
  // Seen before Leaflet's own handlers, which find the tapped pin from the event's target.
  map.getContainer().addEventListener(
    'click',
    (event) => {
      const home = homePin();
      const homeImage = home?.getElement();
      const target = event.target;
      if (!home || !homeImage || !(target instanceof Element)) return;
      const tappedPin = target.closest('.leaflet-marker-icon');
      if (!tappedPin || tappedPin === homeImage) return;
      if (!boxHolds(homeImage.getBoundingClientRect(), event.clientX, event.clientY)) return;
      event.stopPropagation();
      event.preventDefault();
      home.fire('click', { latlng: home.getLatLng() });
    },
    { capture: true },
  );
}
