import type * as L from 'leaflet';
import type { UtilsContext } from './utilsContext.ts';
import type { UtilsService } from './UtilsService.ts';

/** The user's own pins: restore, placement, dragging, deletion. */
export class UserMarkers {
  constructor(
    private readonly ctx: UtilsContext,
    private readonly utils: UtilsService,
  ) {}

  /** Restores the stored markers. Not built yet: no markers are restored. */
  restore(): void {
    void this.ctx;
    void this.utils;
  }

  /** Places a marker. Not built yet. */
  onMapClick(_e: L.LeafletMouseEvent): void {}

  /** Deletes a marker. Not built yet. */
  removeMarker(_id: number): void {}

  /** Renews every pin's popup. Not built yet. */
  renewPopups(): void {}

  /** Switches dragging of every pin. Not built yet. */
  setDraggable(_draggable: boolean): void {}
}
