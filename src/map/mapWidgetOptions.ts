import * as L from 'leaflet';
import { maxZoomFor, minZoom } from './mapTheme.ts';

/**
 * The map widget's options at start: no zoom buttons, no double-click zoom, no attribution, the zoom
 * limits of the tile source, and the world's bounds held firmly (no copies of the world beside it).
 */
export function mapWidgetOptions(offline: boolean): L.MapOptions {
  return {
    zoomControl: false,
    doubleClickZoom: false,
    attributionControl: false,
    minZoom,
    maxZoom: maxZoomFor(offline),
    maxBounds: L.latLngBounds([-89, -180], [89, 180]),
    maxBoundsViscosity: 1,
    worldCopyJump: false,
  };
}

/** The options of the map's one tile layer, for the tile source in use. */
export function tileLayerOptions(offline: boolean): L.TileLayerOptions {
  return {
    minZoom,
    maxZoom: maxZoomFor(offline),
    // Tiles that leave the view stay loaded: panning back over the night's area costs nothing.
    keepBuffer: 1000,
    attribution: '',
    noWrap: true,
  };
}
