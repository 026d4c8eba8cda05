import type * as L from 'leaflet';

/**
 * Makes every popup of `map` behave as a dialog for the keyboard and assistive technology: an opened
 * popup is announced as a dialog named by its title and takes the focus, Escape closes it, and the focus
 * goes back to where it was (the pin, when the pin was pressed or chosen with the keyboard).
 */
export function keepPopupFocus(map: L.Map): void {
  let returnTo: HTMLElement | null = null;
  map.on('popupopen', (event: L.PopupEvent) => {
    const popup = event.popup;
    const container = popup.getElement();
    if (!container) return;
    const doc = container.ownerDocument;
    const active = doc.activeElement;
    returnTo =
      active instanceof HTMLElement && active !== doc.body && !container.contains(active) ? active : null;
    container.setAttribute('role', 'dialog');
    const title = container.querySelector<HTMLElement>('.markerpopup-title, .oculixpopup-title');
    if (title?.id) container.setAttribute('aria-labelledby', title.id);
    else container.setAttribute('aria-label', title?.textContent || 'Forecast');
    container.tabIndex = -1;
    // The popup pans itself into view; the focus must not scroll the map's panes on top of that.
    container.focus({ preventScroll: true });
    container.onkeydown = (key) => {
      if (key.key !== 'Escape') return;
      key.stopPropagation();
      map.closePopup(popup);
    };
  });
  map.on('popupclose', (event: L.PopupEvent) => {
    const container = event.popup.getElement();
    const hadFocus = container?.contains(container.ownerDocument.activeElement) ?? false;
    const target = returnTo;
    returnTo = null;
    // Only a popup that still holds the focus gives it back: a tap elsewhere has put it there already.
    if (hadFocus && target?.isConnected) target.focus({ preventScroll: true });
  });
}
