// @vitest-environment happy-dom
import * as L from 'leaflet';
import { describe, expect, it } from 'vitest';
import { createMapHarness, type MapHarness } from '../testing/mapHarness.ts';

const update = '/userMarker/updateMarker';

function harness(entries: Record<string, string> = {}): MapHarness {
  return createMapHarness((bridge) => {
    for (const [key, value] of Object.entries(entries)) bridge.keyValueStore.setItem(key, value);
  });
}

function tap(h: MapHarness, lat: number, lng: number): void {
  h.utils.onMapClick({ latlng: L.latLng(lat, lng) } as L.LeafletMouseEvent);
}

function icon(pin: L.Marker | undefined): L.IconOptions {
  return (pin!.options.icon as L.Icon).options;
}

/** The user pins on the map, by their `id` option. */
function pinsOnMap(map: L.Map): number[] {
  const ids: number[] = [];
  map.eachLayer((layer) => {
    const id = (layer.options as { id?: number }).id;
    if (layer instanceof L.Marker && id !== undefined) ids.push(id);
  });
  return ids.sort((a, b) => a - b);
}

/** Stored positions for the given slots. */
function positions(...slots: number[]): Record<string, string> {
  return Object.fromEntries(
    slots.flatMap((slot) => [
      [`markerlat${slot}`, `${50 + slot}.5`],
      [`markerlng${slot}`, '10.25'],
    ]),
  );
}

describe('restore at map start', () => {
  const hour = 3600000;
  it.each<[string, 'green' | 'red', (now: number) => string | undefined]>([
    ['one second less than 3 hours old', 'green', (now) => String(now - 3 * hour + 1000)],
    [
      '3 hours less 1 ms, against now rounded down to the second',
      'green',
      (now) => String(now - 3 * hour + 1),
    ],
    ['exactly 3 hours old', 'red', (now) => String(now - 3 * hour)],
    ['missing', 'red', () => undefined],
    ['garbage', 'red', () => 'soon'],
    ['a time with trailing text, 2 hours old', 'green', (now) => `${now - 2 * hour} ms`],
  ])('a pin whose last alert is %s starts %s', (_, colour, alert) => {
    const green = colour === 'green';
    const h = harness(positions(4));
    const wholeSecond = h.now.value;
    h.now.value += 600; // a moment inside the second
    const stored = alert(wholeSecond);
    if (stored !== undefined) h.bridge.keyValueStore.setItem('markerStatusChanged4', stored);
    h.utils.restoreMarkers();
    expect(icon(h.utils.state.marker[4]).iconUrl).toBe(
      `css/images/mapmarker/${green ? 'gruen' : 'rot'}-4.png`,
    );
  });

  it('restores every slot with two stored numbers other than 0, with its id, popup and dragging', () => {
    const h = harness({
      ...positions(1, 10),
      markerlat2: '0',
      markerlng2: '10',
      markerlat3: 'north',
      markerlng3: '10',
      markerlat5: '60',
    });
    h.bridge.runStore.setItem('maptyp', 'day');
    h.utils.restoreMarkers();
    expect(pinsOnMap(h.map)).toEqual([1, 10]);
    const pin = h.utils.state.marker[10]!;
    expect(pin.getLatLng()).toEqual(L.latLng(60.5, 10.25));
    expect(icon(pin)).toMatchObject({
      iconUrl: 'css/images/mapmarker/rot-10.png',
      iconRetinaUrl: 'css/images/mapmarker/rot-10-2x.png',
      iconSize: [27, 40],
      iconAnchor: [14, 40],
    });
    expect(pin.dragging?.enabled()).toBe(true);
    expect(pin.getPopup()?.options.className).toBe('day');
    expect((pin.getPopup()!.getContent() as HTMLElement).textContent).toContain('Marker 10');
    expect(pin.isPopupOpen()).toBe(false);
    expect(h.bridge.http.to(update)).toHaveLength(0);
  });

  it('opens the popup with a forecast request for its slot, closes it on drag start and on removal', () => {
    const h = harness(positions(3));
    h.utils.restoreMarkers();
    const pin = h.utils.state.marker[3]!;
    pin.openPopup();
    const weather = h.bridge.http.last('/userMarker/getWeatherData');
    expect(JSON.parse(weather.body!).marker).toEqual([{ id: 3, lat: 53.5, lng: 10.3 }]);
    pin.fire('dragstart');
    expect(pin.isPopupOpen()).toBe(false);
    pin.openPopup();
    pin.remove();
    expect(h.map.hasLayer(pin.getPopup()!)).toBe(false);
  });
});

describe('placement', () => {
  it('puts a red, draggable pin with a closed popup in slot 1 and stores its state before the request', () => {
    const h = harness();
    tap(h, 69.64917123456, -18.95605);
    const pin = h.utils.state.marker[1]!;
    expect(pinsOnMap(h.map)).toEqual([1]);
    expect(icon(pin).iconUrl).toBe('css/images/mapmarker/rot-1.png');
    expect(pin.dragging?.enabled()).toBe(true);
    expect(pin.isPopupOpen()).toBe(false);
    const store = h.bridge.keyValueStore;
    expect(store.getItem('markerlat1')).toBe('69.64917123456');
    expect(store.getItem('markerlng1')).toBe('-18.95605');
    expect(store.getItem('markerChanged1')).toBe('1');
    expect(store.getItem('markerStatusWeatherTime1')).toBe('0');
    expect(h.bridge.http.to(update)).toHaveLength(1);
    // The backend alerts the device for its pins: placing one is the moment to ask for notifications.
    expect(h.bridge.push.notifyQuestions).toBe(1);
  });

  it('takes the lowest free slot: slot 2 after slot 2 was deleted, red with rot-2.png', () => {
    const h = harness();
    for (const lat of [60, 61, 62]) tap(h, lat, 10);
    h.utils.removeMarker(2);
    tap(h, 63, 11);
    const pin = h.utils.state.marker[2]!;
    expect(pinsOnMap(h.map)).toEqual([1, 2, 3]);
    expect(pin.getLatLng()).toEqual(L.latLng(63, 11));
    expect(icon(pin).iconUrl).toBe('css/images/mapmarker/rot-2.png');
  });

  it('places nothing for the click that ends a pin drag; the tap of the next press places again', () => {
    const h = harness(positions(1));
    h.utils.restoreMarkers();
    h.utils.notePress();
    h.utils.state.marker[1]!.fire('dragstart');
    tap(h, 40, 10);
    expect(pinsOnMap(h.map)).toEqual([1]);
    expect(h.bridge.keyValueStore.getItem('markerlat2')).toBeNull();
    h.utils.notePress();
    tap(h, 40, 10);
    expect(pinsOnMap(h.map)).toEqual([1, 2]);
  });

  it('does nothing with ten pins on the map', () => {
    const slots = Array.from({ length: 10 }, (_, i) => i + 1);
    const h = harness(positions(...slots));
    h.utils.restoreMarkers();
    tap(h, 40, 10);
    expect(pinsOnMap(h.map)).toEqual(slots);
    expect(h.bridge.http.sent).toHaveLength(0);
  });
});

describe('drag end', () => {
  it('stores the new place, forces a fresh forecast, drops the alert time and keeps the colour', () => {
    const h = harness(positions(2));
    h.bridge.keyValueStore.setItem('markerStatusChanged2', String(h.now.value - 60000));
    h.bridge.keyValueStore.setItem('markerStatusWeatherTime2', String(h.now.value));
    h.utils.restoreMarkers();
    const pin = h.utils.state.marker[2]!;
    pin.setLatLng([64.123456789, -21.9]);
    pin.fire('dragend');
    const store = h.bridge.keyValueStore;
    expect(store.getItem('markerlat2')).toBe('64.123456789');
    expect(store.getItem('markerlng2')).toBe('-21.9');
    expect(store.getItem('markerStatusWeatherTime2')).toBe('0');
    expect(store.getItem('markerChanged2')).toBe('1');
    expect(store.getItem('markerStatusChanged2')).toBeNull();
    expect(icon(pin).iconUrl).toBe('css/images/mapmarker/gruen-2.png');
    expect(JSON.parse(h.bridge.http.last(update).body!).marker).toEqual([
      { id: 2, lat: 64.1235, lng: -21.9 },
    ]);
  });
});

describe('deletion', () => {
  it('takes the pin off, removes the slot’s state, flags it and sends it as 0, 0 with the other pending slots', () => {
    const h = harness({
      ...positions(4, 6),
      markerStatusChanged4: '1',
      markerStatusWeather4: '[]',
      markerStatusWeatherTime4: '5',
      markerChanged6: '1',
      markerStatusWeather6: '[]',
    });
    h.utils.restoreMarkers();
    h.utils.state.marker[4]!.openPopup();
    h.utils.removeMarker(4);
    expect(pinsOnMap(h.map)).toEqual([6]);
    expect(h.utils.state.marker[4]).toBeUndefined();
    const store = h.bridge.keyValueStore;
    for (const key of [
      'markerlat4',
      'markerlng4',
      'markerStatusChanged4',
      'markerStatusWeather4',
      'markerStatusWeatherTime4',
    ]) {
      expect(store.getItem(key)).toBeNull();
    }
    expect(store.getItem('markerChanged4')).toBe('1');
    expect(store.getItem('markerStatusWeather6')).toBe('[]');
    expect(JSON.parse(h.bridge.http.last(update).body!).marker).toEqual([
      { id: 4, lat: 0, lng: 0 },
      { id: 6, lat: 56.5, lng: 10.25 },
    ]);
  });

  it.each([0, 11, 2.5, 3])('does nothing for %s, which holds no pin', (id) => {
    const h = harness(positions(1));
    h.utils.restoreMarkers();
    h.utils.removeMarker(id);
    expect(pinsOnMap(h.map)).toEqual([1]);
    expect(h.bridge.http.sent).toHaveLength(0);
    expect(h.bridge.keyValueStore.getItem(`markerChanged${id}`)).toBeNull();
  });
});

describe('marker lock', () => {
  it('restores the pins undraggable, and places and deletes nothing', () => {
    const h = harness({ ...positions(1), setup_markerlock: '1' });
    h.utils.restoreMarkers();
    expect(h.utils.state.marker[1]!.dragging?.enabled()).toBe(false);
    tap(h, 60, 10);
    h.utils.removeMarker(1);
    expect(pinsOnMap(h.map)).toEqual([1]);
    expect(h.bridge.keyValueStore.getItem('markerlat1')).toBe('51.5');
    expect(h.bridge.http.sent).toHaveLength(0);
  });

  it('switches dragging of every pin, skipping empty slots; pins restored locked can be dragged after', () => {
    const h = harness({ ...positions(2, 7), setup_markerlock: '1' });
    h.utils.restoreMarkers();
    h.utils.setMarkersDraggable(true);
    expect([2, 7].map((slot) => h.utils.state.marker[slot]!.dragging?.enabled())).toEqual([true, true]);
    h.utils.setMarkersDraggable(false);
    expect([2, 7].map((slot) => h.utils.state.marker[slot]!.dragging?.enabled())).toEqual([false, false]);
  });
});

describe('popup renewal', () => {
  it('binds fresh content with the theme now in force; the forecast step stays and an open popup reopens fresh', () => {
    const h = harness(positions(1, 5));
    h.utils.restoreMarkers();
    const [one, five] = [h.utils.state.marker[1]!, h.utils.state.marker[5]!];
    const oldContent = five.getPopup()!.getContent();
    five.openPopup();
    h.bridge.runStore.setItem('maptyp', 'day');
    h.utils.renewMarkerPopups();
    expect(five.getPopup()!.getContent()).not.toBe(oldContent);
    expect([one, five].map((pin) => pin.getPopup()!.options.className)).toEqual(['day', 'day']);
    expect(five.isPopupOpen()).toBe(true);
    expect(h.map.hasLayer(five.getPopup()!)).toBe(true);
    expect(h.map.getPane('popupPane')!.children).toHaveLength(1);
    expect(one.isPopupOpen()).toBe(false);
    const before = h.bridge.http.to('/userMarker/getWeatherData').length;
    one.openPopup();
    expect(h.bridge.http.to('/userMarker/getWeatherData')).toHaveLength(before + 1);
  });
});
