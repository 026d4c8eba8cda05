import type { MarkerKey, StoredMarker } from '../db/Repositories.ts';
import { type AlertSettings, defaultAlertSettings } from './alertSettings.ts';

/**
 * Slots of one device, 0 (its followed position) to 10: a marker's place in the columns is its device's
 * number times this, plus its slot.
 */
const slotsPerDevice = 11;

/** Bits of `flags`. */
export const markerStored = 1;
export const markerInAlert = 2;

/**
 * Every stored marker in memory, one column per field (typed arrays), eleven places per device: a pass
 * walks the columns from first to last with no object per marker and no garbage, and a marker is found by
 * its key through its device. `lastAlertAt` holds NaN for never. A removed marker leaves its place empty
 * (`flags` 0); its device keeps its places for the next one while it holds any marker. Each device's alert
 * settings are held by its number, as its markers last brought them.
 */
export class MarkerIndex {
  lat = new Float64Array(0);
  lng = new Float64Array(0);
  magLat = new Float64Array(0);
  lastAlertAt = new Float64Array(0);
  flags = new Uint8Array(0);
  private readonly devices = new Map<string, number>();
  private readonly uuids: string[] = [];
  /** The alert settings of each device number; undefined: the defaults. */
  private readonly settings: Array<AlertSettings | undefined> = [];
  /** Device numbers whose ten places are all empty and belong to no device, for the next new device. */
  private readonly freeDevices: number[] = [];

  /** Places in use: every marker lies below this. */
  get places(): number {
    return this.uuids.length * slotsPerDevice;
  }

  /** The key of the marker at place `i`. */
  keyAt(i: number): MarkerKey {
    return { uuid: this.uuids[Math.floor(i / slotsPerDevice)]!, slot: i % slotsPerDevice };
  }

  /** The alert settings of the device of the marker at place `i`. */
  settingsAt(i: number): AlertSettings {
    return this.settings[Math.floor(i / slotsPerDevice)] ?? defaultAlertSettings;
  }

  /** The place of the marker with this key, or undefined when its device has none. */
  placeOf(uuid: string, slot: number): number | undefined {
    const device = this.devices.get(uuid);
    return device === undefined ? undefined : device * slotsPerDevice + slot;
  }

  /**
   * Makes room at once for the markers of `devices` devices, with some to spare: growing the columns
   * later copies all of them, which at a million places holds the event loop for tens of milliseconds.
   */
  reserve(devices: number): void {
    this.makeRoom(Math.ceil(devices * 1.25) * slotsPerDevice);
  }

  /**
   * Stores `marker` in its place, replacing what was there, and its device's alert settings as they are now
   * (null or absent: the defaults).
   */
  put(marker: StoredMarker, settings: AlertSettings | null = null): void {
    let device = this.devices.get(marker.uuid);
    if (device === undefined) {
      device = this.freeDevices.pop();
      if (device === undefined) {
        device = this.uuids.length;
        this.uuids.push(marker.uuid);
        this.makeRoom(this.places);
      } else {
        this.uuids[device] = marker.uuid;
      }
      this.devices.set(marker.uuid, device);
    }
    this.settings[device] = settings ?? undefined;
    const i = device * slotsPerDevice + marker.slot;
    this.lat[i] = marker.lat;
    this.lng[i] = marker.lng;
    this.magLat[i] = marker.magLat;
    this.lastAlertAt[i] = marker.lastAlertAt ?? Number.NaN;
    this.flags[i] = markerStored | (marker.inAlert ? markerInAlert : 0);
  }

  /**
   * Empties the place of the marker with this key. A device left with no marker gives its places up to
   * the next new device: devices come and go (forgotten when idle), and the columns must not grow with
   * every device there ever was.
   */
  remove(uuid: string, slot: number): void {
    const device = this.devices.get(uuid);
    if (device === undefined) return;
    const first = device * slotsPerDevice;
    this.flags[first + slot] = 0;
    for (let i = first; i < first + slotsPerDevice; i++) if (this.flags[i] !== 0) return;
    this.devices.delete(uuid);
    this.uuids[device] = '';
    this.settings[device] = undefined;
    this.freeDevices.push(device);
  }

  /** Devices holding at least one marker. */
  get deviceCount(): number {
    return this.devices.size;
  }

  /** The marker with this key, or undefined when none is stored. */
  find(uuid: string, slot: number): StoredMarker | undefined {
    const i = this.placeOf(uuid, slot);
    if (i === undefined || (this.flags[i]! & markerStored) === 0) return undefined;
    const last = this.lastAlertAt[i]!;
    return {
      uuid,
      slot,
      lat: this.lat[i]!,
      lng: this.lng[i]!,
      magLat: this.magLat[i]!,
      inAlert: (this.flags[i]! & markerInAlert) !== 0,
      lastAlertAt: Number.isNaN(last) ? null : last,
    };
  }

  /** Grows the columns (by doubling) to hold at least `places` places. */
  private makeRoom(places: number): void {
    if (places <= this.flags.length) return;
    const size = Math.max(places, this.flags.length * 2, 1024);
    const grow = <T extends Float64Array | Uint8Array>(old: T, make: (n: number) => T): T => {
      const next = make(size);
      next.set(old);
      return next;
    };
    this.lat = grow(this.lat, (n) => new Float64Array(n));
    this.lng = grow(this.lng, (n) => new Float64Array(n));
    this.magLat = grow(this.magLat, (n) => new Float64Array(n));
    this.lastAlertAt = grow(this.lastAlertAt, (n) => new Float64Array(n));
    this.flags = grow(this.flags, (n) => new Uint8Array(n));
  }
}
