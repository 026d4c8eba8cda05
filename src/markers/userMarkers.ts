import * as L from 'leaflet';
import { alertGreenMs, maxmarker } from '../config.ts';
import { themeInForce } from '../map/mapTheme.ts';
import { PinDropClicks } from '../map/pinDropClicks.ts';
import { pinIcon, popupOptions, userPinImage } from '../map/pinIcons.ts';
import { isFlagOn, readCoordinate, readTime, writeNumber } from '../store/storedValues.ts';
import type { UtilsContext } from '../service/utilsContext.ts';
import { forecastArrivalPart } from '../forecast/forecastArrival.ts';
import { type MarkerKeyPart, markerKey } from '../store/storeKeys.ts';

/** The settings flag that freezes the user's markers: no placing, dragging or deleting. */
const markerLockKey = 'setup_markerlock';

/** The stored state of a slot that its deletion removes: position, alert time and forecast cache with its arrival. */
const deletedStateParts: readonly MarkerKeyPart[] = [
  'lat',
  'lng',
  'StatusChanged',
  'StatusWeatherTime',
  'StatusWeather',
  forecastArrivalPart,
];

/** What the user markers ask of the rest of the map page. */
export interface UserMarkerOperations {
  /** Notes slot `slot` as changed, so that the next marker update carries it. */
  noteSlotChanged(slot: number): void;
  /** Sends every pending change to the backend. */
  updateAllNotifications(): void;
  /** The forecast popup of pin `id`. */
  getMarkerpopup(id: number): HTMLElement;
  /** Fetches the forecasts of the pins `markerids` into their popups. */
  getWeather(markerids: number[]): void;
}

/**
 * The user's own pins in slots 1 to 10: restored from the store at map start, placed by a tap on the
 * map in the lowest free slot, moved by dragging and deleted from their popups. Every change is stored
 * at once, flagged as pending and sent with `updateAllNotifications`.
 */
export class UserMarkers {
  private readonly dropClicks = new PinDropClicks();

  constructor(
    private readonly ctx: UtilsContext,
    private readonly utils: UserMarkerOperations,
  ) {}

  /** Puts every slot whose stored position is two numbers other than 0 on the map; others stay free. */
  restore(): void {
    const store = this.ctx.bridge.keyValueStore;
    const draggable = !isFlagOn(store, markerLockKey);
    for (let slot = 1; slot <= maxmarker; slot += 1) {
      const lat = readCoordinate(store, markerKey('lat', slot));
      const lng = readCoordinate(store, markerKey('lng', slot));
      if (lat === null || lng === null) continue;
      const pin = this.createPin(slot, L.latLng(lat, lng), this.alertIsRecent(slot), draggable);
      this.attachSteps(pin, slot);
      this.show(pin, slot);
    }
  }

  /**
   * Places a red pin at the tapped position in the lowest free slot; nothing when locked, when all ten
   * are used, or when the click only ends the drag of a pin (a mouse drop onto another pin).
   */
  onMapClick(e: L.LeafletMouseEvent): void {
    if (this.dropClicks.endsPinDrag()) return;
    const store = this.ctx.bridge.keyValueStore;
    if (isFlagOn(store, markerLockKey)) return;
    const slot = this.lowestFreeSlot();
    if (slot === null) return;
    const pin = this.createPin(slot, e.latlng, false, true);
    writeNumber(store, markerKey('lat', slot), e.latlng.lat);
    writeNumber(store, markerKey('lng', slot), e.latlng.lng);
    store.setItem(markerKey('Changed', slot), '1');
    store.setItem(markerKey('StatusWeatherTime', slot), '0');
    this.utils.noteSlotChanged(slot);
    this.utils.updateAllNotifications();
    // All of this runs before any reply can arrive, so the reply finds the new pin in the table.
    this.attachSteps(pin, slot);
    this.show(pin, slot);
    // The backend alerts this device for its pins: the first pin is the moment to ask for notifications.
    this.ctx.bridge.push.askToNotify?.();
  }

  /** A press on the map begins: the click that ends it is a tap unless a pin is dragged meanwhile. */
  notePress(): void {
    this.dropClicks.notePress();
  }

  /** Deletes the pin of slot `id` and its stored state, and sends the slot as empty; nothing when locked or free. */
  removeMarker(id: number): void {
    const store = this.ctx.bridge.keyValueStore;
    if (isFlagOn(store, markerLockKey)) return;
    // An id that is no slot, or a slot that holds no pin, has nothing to delete and nothing to send.
    if (!Number.isInteger(id) || id < 1 || id > maxmarker) return;
    const pin = this.ctx.state.marker[id];
    if (!pin) return;
    pin.remove();
    this.ctx.state.marker[id] = undefined;
    for (const part of deletedStateParts) store.removeItem(markerKey(part, id));
    store.setItem(markerKey('Changed', id), '1');
    this.utils.noteSlotChanged(id);
    this.utils.updateAllNotifications();
  }

  /** Binds a fresh popup with the theme now in force to every pin; an open popup is reopened fresh. */
  renewPopups(): void {
    const theme = themeInForce(this.ctx.bridge.runStore);
    this.forEachPin((pin, slot) => {
      // Leaflet's unbind leaves an open popup on the map, cut off from its pin: close it first.
      const wasOpen = pin.isPopupOpen();
      if (wasOpen) pin.closePopup();
      pin.unbindPopup();
      pin.bindPopup(this.utils.getMarkerpopup(slot), popupOptions(theme));
      if (wasOpen) pin.openPopup();
    });
  }

  /** Switches dragging on or off for every pin on the map; empty slots are skipped. */
  setDraggable(draggable: boolean): void {
    this.forEachPin((pin) => {
      pin.options.draggable = draggable;
      if (draggable) pin.dragging?.enable();
      else pin.dragging?.disable();
    });
  }

  /** True while the slot's last alert, against now rounded down to the second, is less than 3 hours old. */
  private alertIsRecent(slot: number): boolean {
    const alertTime = readTime(this.ctx.bridge.keyValueStore, markerKey('StatusChanged', slot));
    if (alertTime === null) return false;
    const now = Math.floor(this.ctx.now() / 1000) * 1000;
    return now - alertTime < alertGreenMs;
  }

  private lowestFreeSlot(): number | null {
    for (let slot = 1; slot <= maxmarker; slot += 1) {
      if (!this.ctx.state.marker[slot]) return slot;
    }
    return null;
  }

  /** A pin of slot `slot` with its icon, dragging and bound (closed) popup. */
  private createPin(slot: number, position: L.LatLng, green: boolean, draggable: boolean): L.Marker {
    const pin = L.marker(position, {
      icon: pinIcon(userPinImage(slot, green)),
      draggable,
      id: slot,
    } as L.MarkerOptions);
    pin.bindPopup(this.utils.getMarkerpopup(slot), popupOptions(themeInForce(this.ctx.bridge.runStore)));
    return pin;
  }

  /**
   * The pin's own steps: its forecast when the popup opens, the popup closed when a drag starts, the
   * drag end stored and sent. Taking the pin off the map closes its popup through Leaflet's bound popup.
   */
  private attachSteps(pin: L.Marker, slot: number): void {
    pin.on('popupopen', () => this.utils.getWeather([slot]));
    pin.on('dragstart', () => {
      this.dropClicks.notePinDrag();
      pin.closePopup();
    });
    pin.on('dragend', () => this.dragEnded(pin, slot));
  }

  private show(pin: L.Marker, slot: number): void {
    const map = this.ctx.state.map;
    if (map) pin.addTo(map);
    this.ctx.state.marker[slot] = pin;
  }

  /** The pin keeps its colour; its new place, a forced forecast refresh and the pending flag are stored and sent. */
  private dragEnded(pin: L.Marker, slot: number): void {
    const store = this.ctx.bridge.keyValueStore;
    const position = pin.getLatLng();
    store.setItem(markerKey('StatusWeatherTime', slot), '0');
    writeNumber(store, markerKey('lat', slot), position.lat);
    writeNumber(store, markerKey('lng', slot), position.lng);
    store.setItem(markerKey('Changed', slot), '1');
    store.removeItem(markerKey('StatusChanged', slot));
    this.utils.noteSlotChanged(slot);
    this.utils.updateAllNotifications();
  }

  private forEachPin(step: (pin: L.Marker, slot: number) => void): void {
    for (let slot = 1; slot <= maxmarker; slot += 1) {
      const pin = this.ctx.state.marker[slot];
      if (pin) step(pin, slot);
    }
  }
}
