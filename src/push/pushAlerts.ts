import type * as L from 'leaflet';
import type { PushMessage } from '../platform/PushClient.ts';
import { alertCameraColour, cameraImage } from '../cameras/cameraIcons.ts';
import { locateMaxZoom } from '../map/locateDevice.ts';
import { userPinImage } from '../map/pinIcons.ts';
import { repaintPin } from '../map/repaintPin.ts';
import { writeNumber } from '../store/storedValues.ts';
import type { UtilsContext } from '../service/utilsContext.ts';
import { cameraKey, markerKey } from '../store/storeKeys.ts';

/** The dialog title when the alert brings no title text (absent, or not a text); an empty title stays empty. */
export const defaultAlertTitle = 'Kestrova';

/** The place an alert for the device's own position names; the backend watches it as marker "0". */
export const devicePositionPlace = 'at your position';

/** The `markerid` of an alert for the device's own position (the home pin's id). */
const devicePositionId = '0';

/** A user marker slot in its exact decimal form, 1 to 10 ("03", " 3" and "0" name none). */
const slotText = /^(?:[1-9]|10)$/;
/** A camera id in its exact decimal form. */
const cameraIdText = /^(?:0|[1-9]\d*)$/;

/**
 * Incoming push alerts: an alert for a user pin on the map and one for a camera pin in the camera pin
 * table each show a dialog, store the alert time in whole seconds, recolour the pin and vibrate unless
 * the user's tap on the notification delivered it. An alert for the device's own position (watched while
 * "alert me where I am" is on) shows its dialog and vibrates the same way; the home pin keeps its icon
 * and no time is stored for it. A message that concerns none of them changes nothing.
 *
 * An alert the user tapped also centres the map on its pin. A tap can open the app from cold, and then
 * reaches it before the first camera list of the run has drawn the camera pins: the camera part of a
 * tapped alert waits for that first list and is handled then. An untapped alert that comes before it
 * does nothing for a camera, as the camera has no pin yet.
 */
export class PushAlerts {
  private cameraPinsDrawn = false;
  private readonly tappedBeforeCameras: PushMessage[] = [];

  constructor(private readonly ctx: UtilsContext) {}

  /**
   * Handles one message: the user pin part first, then the camera part; each may match on its own.
   * `onDialogButton` runs when the user presses the button of a dialog the message shows.
   */
  handle(message: PushMessage, onDialogButton?: () => void): void {
    this.handleUserPin(message, onDialogButton);
    if (message.wasTapped && !this.cameraPinsDrawn) this.tappedBeforeCameras.push(message);
    else this.handleCamera(message, onDialogButton);
  }

  /** A camera list has been drawn: the camera parts of the tapped alerts that waited for the first are handled. */
  cameraListDrawn(): void {
    this.cameraPinsDrawn = true;
    for (const message of this.tappedBeforeCameras.splice(0)) this.handleCamera(message);
  }

  private handleUserPin(message: PushMessage, onDialogButton?: () => void): void {
    const { data, wasTapped } = message;
    const { markerid } = data;
    if (markerid === devicePositionId) {
      this.handleDevicePosition(message, onDialogButton);
      return;
    }
    if (typeof markerid !== 'string' || !slotText.test(markerid)) return;
    const slot = Number(markerid);
    const pin = this.ctx.state.marker[slot];
    if (!pin) return;
    this.showDialog(data, onDialogButton);
    writeNumber(this.ctx.bridge.keyValueStore, markerKey('StatusChanged', slot), this.nowInWholeSeconds());
    repaintPin(pin, userPinImage(slot, true));
    if (!wasTapped) this.ctx.bridge.notifier.vibrate(500);
    else this.centreOn(pin);
  }

  /**
   * The device's own position: shown wherever the device is now, so it needs no pin; a tapped one centres
   * the map on the home pin when this run has placed it (before the first fix, that fix centres the map
   * on the device anyway).
   */
  private handleDevicePosition({ data, wasTapped }: PushMessage, onDialogButton?: () => void): void {
    this.showDialog(data, onDialogButton, `Aurora may be visible ${devicePositionPlace}`);
    if (!wasTapped) this.ctx.bridge.notifier.vibrate(500);
    else if (this.ctx.state.homemarker) this.centreOn(this.ctx.state.homemarker);
  }

  private handleCamera({ data, wasTapped }: PushMessage, onDialogButton?: () => void): void {
    const { oculix } = data;
    if (typeof oculix !== 'string' || !cameraIdText.test(oculix)) return;
    const cameraId = Number(oculix);
    // A camera that dropped out of the latest list keeps its entry (off the map) and is still alerted.
    const pin = this.ctx.state.oculix.get(cameraId);
    if (!pin) return;
    this.showDialog(data, onDialogButton);
    const colour = alertCameraColour(data.val);
    writeNumber(
      this.ctx.bridge.keyValueStore,
      cameraKey('StatusChanged', cameraId),
      this.nowInWholeSeconds(),
    );
    repaintPin(pin, cameraImage(colour));
    if (!wasTapped) this.ctx.bridge.notifier.vibrate(500);
    else this.centreOn(pin);
  }

  /**
   * Centres the map on the pin of a tapped alert, at zoom 6 or closer, when the pin is on the map; from
   * then on the start's jumps to the device leave the view where the alert put it.
   */
  private centreOn(pin: L.Marker): void {
    const map = this.ctx.state.map;
    if (!map?.hasLayer(pin)) return;
    map.setView(pin.getLatLng(), Math.max(map.getZoom(), locateMaxZoom));
    this.ctx.state.viewOnAlertPin = true;
  }

  /**
   * The dialog with the alert's texts, shown as text; a title that is no text reads "Kestrova", a body
   * that is no text `missingBody`. `onButton` runs when its button is pressed.
   */
  private showDialog(data: Record<string, unknown>, onButton?: () => void, missingBody = ''): void {
    const title = typeof data.title === 'string' ? data.title : defaultAlertTitle;
    const body = typeof data.body === 'string' ? data.body : missingBody;
    this.ctx.bridge.notifier.alert(body, title, 'Ok', onButton);
  }

  private nowInWholeSeconds(): number {
    return Math.floor(this.ctx.now() / 1000) * 1000;
  }
}
