import * as L from 'leaflet';
import { kpRowIndex } from '../service/GeoFunctionsService.ts';
import { kpViewLine } from './viewLine.ts';

/** The view line's style: a dashed line in the band's colour, no fill, no taps of its own. */
export const viewLineStyle: L.PolylineOptions = {
  color: '#00FF00',
  weight: 2,
  opacity: 0.85,
  dashArray: '8 6',
  fill: false,
  interactive: false,
  className: 'kp-view-line',
};

/**
 * The one view line on the map: from the southernmost line where aurora above the Kp boundary still
 * shows low on the northern horizon. It is replaced together with the band at every Kp reply.
 */
export class ViewLineLayer {
  private layer: L.Polyline | undefined;
  /** The line of each Kp row, worked out once: it depends on the row alone, and the map copies the vertices. */
  private readonly lines = new Map<number, Array<[number, number]>>();

  /** The line's vertices at a Kp input; throws where the band builder throws, so the caller keeps both. */
  vertices(kp: unknown): Array<[number, number]> {
    const row = kpRowIndex(kp);
    let line = this.lines.get(row);
    if (!line) {
      line = kpViewLine(row);
      this.lines.set(row, line);
    }
    return line;
  }

  /** Takes the line on the map away and draws `vertices` in its place. */
  replace(map: L.Map, vertices: Array<[number, number]>): void {
    this.layer?.remove();
    this.layer = L.polyline(vertices, viewLineStyle).addTo(map);
  }

  /** The line now on the map, or none. */
  get current(): L.Polyline | undefined {
    return this.layer;
  }
}
