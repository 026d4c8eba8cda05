import type * as L from 'leaflet';

/**
 * Lets an open popup take its new size after its content changed (the forecast block shown, a photo
 * loaded): the map widget measures popups only when it lays them out, so it is asked again, which also
 * pans the popup back into view. Images still loading ask once more when they arrive.
 */
export function relayoutWhenShown(popup: L.Popup, content: HTMLElement): void {
  if (!popup.isOpen()) return;
  popup.update();
  for (const image of content.querySelectorAll('img')) {
    if (image.complete) continue;
    image.addEventListener(
      'load',
      () => {
        if (popup.isOpen()) popup.update();
      },
      { once: true },
    );
  }
}
