/**
 * Tells the click that ends a pin's drag apart from a tap on the map. When a pin is dropped with the
 * mouse onto another pin (a user pin, a camera pin, the home marker), the press began on one image and
 * the release came on another, so the browser fires the click on the pane both lie in, and Leaflet
 * reports it as a click on the map. A press under which a pin was dragged therefore ends in no tap;
 * the next press on the map starts afresh.
 */
export class PinDropClicks {
  private pinDraggedInPress = false;

  /** A new press (mouse, touch or pen) on the map begins. */
  notePress(): void {
    this.pinDraggedInPress = false;
  }

  /** A pin started to move under the current press. */
  notePinDrag(): void {
    this.pinDraggedInPress = true;
  }

  /** True when the click now arriving ends a press that dragged a pin: it is no tap on the map. */
  endsPinDrag(): boolean {
    return this.pinDraggedInPress;
  }
}
