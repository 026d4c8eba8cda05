import type * as L from 'leaflet';
import { maxmarker } from '../config.ts';
import { MarkerChangeLog } from './markerChangeLog.ts';
import {
  buildCameraChanges,
  buildMarkerChanges,
  pendingCameraKey,
  slotsNamedByReply,
} from './markerSyncBody.ts';
import { userPinImage } from '../map/pinIcons.ts';
import { repaintPin } from '../map/repaintPin.ts';
import type { UtilsContext } from '../service/utilsContext.ts';
import { markerKey } from '../store/storeKeys.ts';

/** What one marker update carried, so that its success removes only what has not changed since. */
interface CarriedState {
  /** The slots' change counts when the request was built. */
  slots: ReadonlyMap<number, number>;
  /** The stored pending camera list text when the request was built (`null`: missing). */
  cameraText: string | null;
  /** The camera generation of the request (see `cameraGeneration`). */
  cameraGeneration: number;
}

/**
 * Sends every pending marker change and camera choice to the backend in one request and paints the user
 * pins by its reply. Requests may overlap; each success removes a slot's pending flag only if the slot has
 * not changed since that request was built, and empties the pending camera list only if the camera
 * changes it sent are still the latest, so a newer state is never lost when a later request fails.
 */
export class MarkerSync {
  private readonly slotChanges = new MarkerChangeLog();
  /**
   * Counts the distinct camera states sent in this run: it steps whenever a request carries camera changes
   * other than the previous request's. A success empties the list only while no other state went out after
   * it, which also catches a choice flipped back and forth under the same list text.
   */
  private cameraGeneration = 0;
  private lastCameraState: string | undefined;

  constructor(private readonly ctx: UtilsContext) {}

  /** Sends every pending change now; its outcome shows in the store and on the pins, a failure changes nothing. */
  updateAllNotifications(): void {
    const store = this.ctx.bridge.keyValueStore;
    const marker = buildMarkerChanges(store);
    const oculix = buildCameraChanges(store);
    const cameraText = store.getItem(pendingCameraKey);
    const cameraState = JSON.stringify([cameraText, oculix]);
    if (cameraState !== this.lastCameraState) {
      this.cameraGeneration += 1;
      this.lastCameraState = cameraState;
    }
    const carried: CarriedState = {
      slots: this.slotChanges.snapshot(),
      cameraText,
      cameraGeneration: this.cameraGeneration,
    };
    void this.ctx.backend
      .postJson('/userMarker/updateMarker', { marker, oculix }, { noteFailure: true })
      .then((result) => {
        if (result.ok) this.applySuccess(result.value, carried);
      });
  }

  /** Records a change of slot `slot` (1–10); call it before the request that carries the change is built. */
  noteSlotChanged(slot: number): void {
    this.slotChanges.note(slot);
  }

  private applySuccess(reply: unknown, carried: CarriedState): void {
    const store = this.ctx.bridge.keyValueStore;
    const green = slotsNamedByReply(reply);
    for (let slot = 1; slot <= maxmarker; slot += 1) {
      if (this.slotChanges.unchangedSince(carried.slots, slot)) store.removeItem(markerKey('Changed', slot));
      const pin = this.ctx.state.marker[slot];
      // Red for every pin, then green for each slot the reply names: painted once, in its final colour.
      if (pin) paintUserPin(pin, slot, green.has(slot));
    }
    if (
      carried.cameraGeneration === this.cameraGeneration &&
      store.getItem(pendingCameraKey) === carried.cameraText
    ) {
      store.setItem(pendingCameraKey, '');
    }
  }
}

/** Gives user pin `slot` its green or red icon, keeping a drag under way; a pin in that colour is left alone. */
export function paintUserPin(pin: L.Marker, slot: number, green: boolean): void {
  repaintPin(pin, userPinImage(slot, green));
}
