import { idoffset } from '../config.ts';
import { showBell } from './cameraPopup.ts';
import { countsAsSet, readCameraRecordMap, writeCameraRecordMap } from './cameraRecords.ts';
import { isElement } from '../forecast/forecastPopups.ts';
import { addPendingCamera } from './pendingCameraChoices.ts';
import type { UtilsContext } from '../service/utilsContext.ts';

/** What the bell asks of the rest of the map page: to send the pending choices to the backend. */
export interface CameraBellOperations {
  updateAllNotifications(): void;
}

/**
 * The bell of a camera popup: flips this device's alert choice (`nf`) for the camera, switches the push
 * topic "oculix" + camera id, and hands the change to the marker update as a pending camera choice.
 */
export class CameraBell {
  constructor(
    private readonly ctx: UtilsContext,
    private readonly utils: CameraBellOperations,
  ) {}

  /** Flips the choice of camera marker id `id`; a camera the stored record map does not hold is left alone. */
  toggleOculixNotification(id: number): void {
    const store = this.ctx.bridge.keyValueStore;
    const cameraId = id - idoffset;
    const map = readCameraRecordMap(store);
    const record = map[String(cameraId)];
    if (!Number.isSafeInteger(cameraId) || cameraId < 0 || !record) return;
    const on = !countsAsSet(record.nf);
    record.nf = on ? 1 : 0;
    this.showBell(id, on);
    if (on) {
      this.ctx.bridge.push.subscribe(`oculix${cameraId}`);
      // The user has just asked for this camera's alerts: the moment to ask for notifications.
      this.ctx.bridge.push.askToNotify?.();
    } else this.ctx.bridge.push.unsubscribe(`oculix${cameraId}`);
    writeCameraRecordMap(store, map);
    // Added, not replaced: an earlier camera's choice that has not reached the backend must still go out.
    addPendingCamera(store, cameraId);
    this.utils.updateAllNotifications();
  }

  private showBell(id: number, on: boolean): void {
    const content = this.ctx.state.oculix
      .get(id - idoffset)
      ?.getPopup()
      ?.getContent();
    const selector = `#oculixbell_${id}`;
    const button =
      (isElement(content) ? content.querySelector(selector) : null) ?? this.ctx.doc.querySelector(selector);
    if (button) showBell(button, on);
  }
}
