import type * as L from 'leaflet';
import type { PositionFix } from '../platform/PositionService.ts';

/**
 * The run-wide state of the map page, one of each per run; nothing here survives a restart. The map
 * page creates it and the services that draw on the map share it.
 */
export interface MapPageState {
  /** The map widget; `undefined` until the map is built. */
  map: L.Map | undefined;
  /** The map's single tile layer. */
  maptilelayer: L.TileLayer | undefined;
  /** The Kp band layer now on the map, or none. */
  kppolygon: L.Polygon | undefined;
  /** The home marker, or none before the first position fix. */
  homemarker: L.Marker | undefined;
  /** The latest position fix, or none. */
  userposition: PositionFix | undefined;
  /** The ten-minute timer of the refresh cycle, or none. */
  intervaltimer: ReturnType<typeof setInterval> | undefined;
  /** The user pins by slot 1 to 10 (index 0 unused; an empty slot holds nothing). */
  marker: Array<L.Marker | undefined>;
  /** The camera pins by camera id, for every camera drawn since start-up. */
  oculix: Map<number, L.Marker>;
  /** Whether a tapped alert has centred the view on its pin: the start's jumps to the device then leave it. */
  viewOnAlertPin: boolean;
}

/** A fresh, empty state for a new run. */
export function createMapPageState(): MapPageState {
  return {
    map: undefined,
    maptilelayer: undefined,
    kppolygon: undefined,
    homemarker: undefined,
    userposition: undefined,
    intervaltimer: undefined,
    marker: [],
    oculix: new Map(),
    viewOnAlertPin: false,
  };
}
