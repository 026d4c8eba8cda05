import { readAlertSettings } from '../store/alertSettings.ts';
import { countsAsSet, readCameraRecordMap } from '../cameras/cameraRecords.ts';
import type { MapPageState } from '../map/mapPageState.ts';
import type { KeyValueStore } from '../store/storeKeys.ts';

/**
 * Whether the user has asked for alerts already: a user pin on the map (the backend alerts the device
 * for its pins), "alert me where I am" on, or a camera whose bell is on in the stored record map.
 */
export function alertsWanted(state: MapPageState, store: KeyValueStore): boolean {
  if (state.marker.some((pin) => pin !== undefined)) return true;
  if (readAlertSettings(store).followMe) return true;
  return Object.values(readCameraRecordMap(store)).some((record) => countsAsSet(record.nf));
}
