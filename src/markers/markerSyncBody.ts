import { maxmarker } from '../config.ts';
import { roundHalfUp } from '../store/numbers.ts';
import { asRecord, isSet, readCoordinate, readJson } from '../store/storedValues.ts';
import { type KeyValueStore, markerKey } from '../store/storeKeys.ts';

/**
 * The pure parts of the marker update: the body's `marker` and `oculix` members built from the store,
 * and the slots that a reply names. Nothing here touches the map.
 */

/** The key of the pending camera list: "" or the JSON array of camera ids whose choice is unsent. */
export const pendingCameraKey = 'oculixnotifychanged';

/** One slot's state for the backend: its position to 4 decimals, or 0 and 0 for an empty slot. */
export interface MarkerChange {
  /** The slot, 1 to 10. */
  id: number;
  /** Latitude in degrees rounded to 4 decimals with halves up; 0 when the slot is empty. */
  lat: number;
  /** Longitude in degrees rounded to 4 decimals with halves up; 0 when the slot is empty. */
  lng: number;
}

/** One camera's alert choice for the backend. */
export interface CameraChange {
  /** The camera id (not the camera marker id). */
  id: number;
  /** The camera's `nf` as the camera record map holds it (1 wanted, 0 not); 0 when the record has none. */
  nf: unknown;
}

/** The change of slot `slot` made from its stored position; 0 and 0 unless both coordinates are numbers other than 0. */
export function markerChangeOf(store: KeyValueStore, slot: number): MarkerChange {
  const lat = readCoordinate(store, markerKey('lat', slot));
  const lng = readCoordinate(store, markerKey('lng', slot));
  if (lat === null || lng === null) return { id: slot, lat: 0, lng: 0 };
  return { id: slot, lat: roundHalfUp(lat, 4), lng: roundHalfUp(lng, 4) };
}

/** The changes of every slot whose pending-change flag holds a non-empty text, in slot order; possibly none. */
export function buildMarkerChanges(store: KeyValueStore): MarkerChange[] {
  const changes: MarkerChange[] = [];
  for (let slot = 1; slot <= maxmarker; slot += 1) {
    if (isSet(store, markerKey('Changed', slot))) changes.push(markerChangeOf(store, slot));
  }
  return changes;
}

/**
 * The camera changes of the pending camera list, in its order, each with the `nf` of its record in the
 * camera record map (`oculixjsonobj`). Ids the map lacks, and ids that are no whole non-negative JSON
 * number, are left out; a list or map that is missing, empty, unreadable or of the wrong shape gives none.
 */
export function buildCameraChanges(store: KeyValueStore): CameraChange[] {
  if (!isSet(store, pendingCameraKey)) return [];
  const ids = readJson(store, pendingCameraKey);
  const records = asRecord(readJson(store, 'oculixjsonobj'));
  if (!Array.isArray(ids) || !records) return [];
  const changes: CameraChange[] = [];
  for (const id of ids) {
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) continue;
    const record = Object.hasOwn(records, String(id)) ? asRecord(records[String(id)]) : undefined;
    if (!record) continue;
    // A record without `nf` has never been chosen: the member is still written, as "not wanted".
    changes.push({ id, nf: record.nf === undefined ? 0 : record.nf });
  }
  return changes;
}

/** An element names slot N when its decimal text is exactly N's ("3" and 3 name slot 3; "03", 0 and 11 none). */
const slotText = /^(?:[1-9]|10)$/;

/** The slots a reply names for green, in no particular order; a reply that is no array names none. */
export function slotsNamedByReply(reply: unknown): Set<number> {
  const named = new Set<number>();
  if (!Array.isArray(reply)) return named;
  for (const element of reply) {
    if (typeof element !== 'number' && typeof element !== 'string') continue;
    const text = String(element);
    if (slotText.test(text)) named.add(Number(text));
  }
  return named;
}
