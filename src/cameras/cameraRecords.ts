import type { KeyValueStore } from '../store/storeKeys.ts';
import { readDecimal } from '../store/numbers.ts';
import { asRecord, readJson, writeJson } from '../store/storedValues.ts';

/**
 * The camera records of the camera list and the camera record map (`oculixjsonobj`): records keyed by
 * camera id in decimal, kept exactly as the backend sent them except for the device's own `nf`.
 */

/** A camera record as received; only `id`, `lat`, `lon`, `title`, `status`, `val` and `nf` are read. */
export type CameraRecord = Record<string, unknown>;

/** The camera record map: camera id in decimal → record. */
export type CameraRecordMap = Record<string, CameraRecord>;

/** A backend value counts as set when it is present and none of null, false, 0 or the empty text. */
export function countsAsSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** The camera id of a record: a whole, non-negative JSON number; `null` when the record has none. */
export function cameraIdOf(record: unknown): number | null {
  const id = asRecord(record)?.id;
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : null;
}

/**
 * The pin position of a record in degrees (`lat`, `lon`); `null` when either is not a finite number or
 * lies off the map (latitude beyond ±90°, longitude beyond ±180°, which would also send the map's
 * panning into endless recursion when its popup opens).
 */
export function cameraPositionOf(record: CameraRecord): [number, number] | null {
  const lat = readDecimal(record.lat);
  const lon = readDecimal(record.lon);
  if (lat === null || lon === null || Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  return [lat, lon];
}

/** Member names of the record map are camera ids in decimal. */
const cameraKey = /^(?:0|[1-9]\d*)$/;

/**
 * The stored camera record map; an empty map when it is missing, does not parse or is no object. Only
 * members named by a camera id in decimal count: a "__proto__" member, say, names no camera (copied
 * into a plain object it would become the map's prototype and answer for every id).
 */
export function readCameraRecordMap(store: KeyValueStore): CameraRecordMap {
  const stored = asRecord(readJson(store, 'oculixjsonobj'));
  const map: CameraRecordMap = {};
  if (!stored) return map;
  for (const [key, value] of Object.entries(stored)) {
    const record = asRecord(value);
    if (record && cameraKey.test(key)) map[key] = record;
  }
  return map;
}

/** Stores the camera record map under `oculixjsonobj`. */
export function writeCameraRecordMap(store: KeyValueStore, map: CameraRecordMap): void {
  writeJson(store, 'oculixjsonobj', map);
}

/**
 * The record map of a camera list: every record with a usable id, under its id in decimal (a later
 * duplicate wins). A camera whose bell choice has not reached the backend yet (`pending`) keeps the
 * `nf` of `previous`, and its previous record when the list no longer holds it, so that the choice
 * still travels with the next marker update instead of being overwritten by the backend's older view.
 */
export function buildCameraRecordMap(
  list: readonly unknown[],
  previous: CameraRecordMap,
  pending: readonly number[],
): CameraRecordMap {
  const map: CameraRecordMap = {};
  for (const entry of list) {
    const id = cameraIdOf(entry);
    if (id === null) continue;
    map[String(id)] = { ...(entry as CameraRecord) };
  }
  for (const id of pending) {
    const key = String(id);
    const before = previous[key];
    if (!before) continue;
    const now = map[key];
    if (!now) map[key] = before;
    else if ('nf' in before) now.nf = before.nf;
  }
  return map;
}

/** A camera of the list as it is drawn: its id, its record as received and its pin position in degrees. */
export interface CameraToDraw {
  cameraId: number;
  record: CameraRecord;
  position: [number, number];
}

/**
 * The cameras a list draws, one per camera id: a later record of the same id replaces the earlier one
 * (as in the record map) and takes its place in list order, and a record without a usable id or position
 * draws no pin. With one pin per id, the camera pin table holds every pin on the map, so the next draw
 * takes all of them off.
 */
export function camerasToDraw(list: readonly unknown[]): CameraToDraw[] {
  const byId = new Map<number, CameraRecord>();
  for (const entry of list) {
    const cameraId = cameraIdOf(entry);
    if (cameraId === null) continue;
    byId.delete(cameraId);
    byId.set(cameraId, entry as CameraRecord);
  }
  const cameras: CameraToDraw[] = [];
  for (const [cameraId, record] of byId) {
    const position = cameraPositionOf(record);
    if (position) cameras.push({ cameraId, record, position });
  }
  return cameras;
}
