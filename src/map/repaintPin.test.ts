// @vitest-environment happy-dom
import * as L from 'leaflet';
import { describe, expect, it } from 'vitest';
import { createMapHarness } from '../testing/mapHarness.ts';
import { pinIcon } from './pinIcons.ts';
import { repaintPin } from './repaintPin.ts';

const red = 'css/images/mapmarker/rot-1.png';
const green = 'css/images/mapmarker/gruen-1.png';

/** A mouse event as the browser would send it to Leaflet's drag handler. */
function mouse(type: string, x: number, y: number): MouseEvent {
  const event = new MouseEvent(type, { clientX: x, clientY: y, button: 0, buttons: 1, bubbles: true });
  // Leaflet reads the pressed button from `which`, which happy-dom leaves out.
  Object.defineProperty(event, 'which', { value: 1 });
  return event;
}

function draggablePin() {
  const { map } = createMapHarness();
  const pin = L.marker([60, 10], { icon: pinIcon(red), draggable: true }).addTo(map);
  const ended: L.LatLng[] = [];
  pin.on('dragend', () => ended.push(pin.getLatLng()));
  return { map, pin, ended, image: pin.getElement() as HTMLImageElement };
}

describe('repainting a pin', () => {
  it('lets a drag under way run to its drag end while the picture changes in place', () => {
    const { pin, ended, image } = draggablePin();
    const start = pin.getLatLng();
    image.dispatchEvent(mouse('mousedown', 100, 100));
    image.dispatchEvent(mouse('mousemove', 120, 110));
    repaintPin(pin, green);
    image.dispatchEvent(mouse('mousemove', 160, 140));
    image.dispatchEvent(mouse('mouseup', 160, 140));
    expect(ended).toHaveLength(1);
    expect(ended[0]).not.toEqual(start);
    expect(pin.getElement()).toBe(image);
    expect(image.getAttribute('src')).toBe(green);
    expect(pin.getIcon().options).toMatchObject({
      iconUrl: green,
      iconRetinaUrl: 'css/images/mapmarker/gruen-1-2x.png',
    });
  });

  it('keeps the icon of a pin that already shows the colour, and its dragging as it was', () => {
    const { pin } = draggablePin();
    const icon = pin.getIcon();
    const dragging = pin.dragging;
    repaintPin(pin, red);
    expect(pin.getIcon()).toBe(icon);
    repaintPin(pin, green);
    expect(pin.dragging).toBe(dragging);
    expect(pin.dragging?.enabled()).toBe(true);
  });

  it('gives a pin off the map its new picture when it is added again', () => {
    const { map, pin } = draggablePin();
    pin.remove();
    repaintPin(pin, green);
    pin.addTo(map);
    expect(pin.getElement()?.getAttribute('src')).toBe(green);
  });
});
