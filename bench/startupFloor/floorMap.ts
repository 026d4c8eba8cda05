// The map of the start-up floors: the map widget on the app's own map container with the options, the
// world view and the tile layer the map page starts with (online dark tiles, as the benchmark serves
// them), then the splash hidden. Nothing else of the app runs.
import * as L from 'leaflet';
import { mapWidgetOptions, tileLayerOptions } from '../../src/map/mapWidgetOptions.ts';

export function buildFloorMap(): void {
  const canvas = document.getElementById('map_canvas');
  if (!canvas) throw new Error('the page has no map container');
  const map = L.map(canvas, mapWidgetOptions(false));
  map.fitWorld();
  L.tileLayer('/tiles/dark_all/{z}/{x}/{y}.png', tileLayerOptions(false)).addTo(map);
  document.getElementById('splash')?.classList.add('splash-hidden');
}
