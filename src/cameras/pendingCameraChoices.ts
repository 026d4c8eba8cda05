import type { KeyValueStore } from '../store/storeKeys.ts';
import { readJson, writeJson } from '../store/storedValues.ts';

/**
 * The pending camera list (`oculixnotifychanged`): the JSON array of camera ids (JSON numbers) whose
 * bell choice has not reached the backend yet, or "" when none is pending. The marker update sends it
 * and empties it only when the stored text is still the one its request carried.
 */

const key = 'oculixnotifychanged';

/** The pending camera ids in order; empty when the key is missing, "", unreadable or no array. */
export function readPendingCameras(store: KeyValueStore): number[] {
  const list = readJson(store, key);
  if (!Array.isArray(list)) return [];
  return list.filter((id): id is number => typeof id === 'number' && Number.isSafeInteger(id) && id >= 0);
}

/** Adds camera `id` to the pending list (each id once, the earlier ones kept) and stores it. */
export function addPendingCamera(store: KeyValueStore, id: number): void {
  const pending = readPendingCameras(store);
  if (!pending.includes(id)) pending.push(id);
  writeJson(store, key, pending);
}
