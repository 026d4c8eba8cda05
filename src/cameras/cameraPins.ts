import * as L from 'leaflet';
import { idoffset } from '../config.ts';
import { CameraBell, type CameraBellOperations } from './cameraBell.ts';
import { CameraDetails } from './cameraDetails.ts';
import { cameraPinStyle } from './cameraIcons.ts';
import { buildCameraPopup } from './cameraPopup.ts';
import {
  buildCameraRecordMap,
  camerasToDraw,
  countsAsSet,
  readCameraRecordMap,
  writeCameraRecordMap,
} from './cameraRecords.ts';
import { themeInForce } from '../map/mapTheme.ts';
import { readPendingCameras } from './pendingCameraChoices.ts';
import { pinIcon, popupOptions } from '../map/pinIcons.ts';
import { readJson } from '../store/storedValues.ts';
import type { UtilsContext } from '../service/utilsContext.ts';

/** The token the camera list sends while no usable push token is stored (sixteen x). */
export const placeholderToken = 'xxxxxxxxxxxxxxxx';

/** A stored push token shorter than this is no token. */
const minimumTokenLength = 4;

/**
 * The sky camera pins: the camera list fetched after each position fix, one pin per camera coloured by
 * its state, and popups with photo, compass strip, forecast and the alert bell.
 */
export class CameraPins {
  private readonly details: CameraDetails;
  private readonly bell: CameraBell;
  private readonly drawListeners: Array<() => void> = [];

  constructor(
    private readonly ctx: UtilsContext,
    utils: CameraBellOperations,
  ) {
    this.details = new CameraDetails(ctx);
    this.bell = new CameraBell(ctx, utils);
  }

  /**
   * Asks for the camera list (with the stored push token, or the placeholder when none of at least four
   * characters is stored); a reply is stored whole under `oculixjson` and drawn; a failure changes nothing.
   */
  oculixRefresh(): void {
    const stored = this.ctx.bridge.keyValueStore.getItem('pushtoken');
    const token = stored !== null && stored.length >= minimumTokenLength ? stored : placeholderToken;
    void this.ctx.backend
      .postJson('/oculix/listAllInMapAsJSON', {}, { noteFailure: true, identity: { token } })
      .then((result) => {
        if (!result.ok) return;
        this.ctx.bridge.keyValueStore.setItem('oculixjson', JSON.stringify(result.value));
        this.oculixDraw();
      });
  }

  /**
   * Redraws every camera pin from the stored list. All pins leave the map first (an open popup closes
   * and is rebuilt under the old record map); a non-empty list then replaces the record map, and each
   * camera id with a usable position gets one new pin from its last record, replacing its entry in the
   * camera pin table.
   */
  oculixDraw(): void {
    const { bridge, state } = this.ctx;
    const store = bridge.keyValueStore;
    const list = readJson(store, 'oculixjson');
    for (const pin of state.oculix.values()) pin.remove();
    if (!Array.isArray(list)) return;
    if (list.length > 0) {
      const map = buildCameraRecordMap(list, readCameraRecordMap(store), readPendingCameras(store));
      writeCameraRecordMap(store, map);
    }
    const map = state.map;
    if (!map) return;
    for (const { cameraId, record, position } of camerasToDraw(list)) {
      const pin = this.createPin(cameraId, record, position);
      pin.addTo(map);
      state.oculix.set(cameraId, pin);
    }
    for (const listener of this.drawListeners) listener();
  }

  /** Calls `listener` after each draw of a camera list on the map. */
  onDraw(listener: () => void): void {
    this.drawListeners.push(listener);
  }

  /** The popup content of camera marker id `id`, named by `title`, its bell from the stored record map. */
  getOculixpopup(id: number, title: unknown): HTMLElement {
    const { bridge, state } = this.ctx;
    const record = readCameraRecordMap(bridge.keyValueStore)[String(id - idoffset)];
    return buildCameraPopup(this.ctx.doc, {
      markerId: id,
      title,
      bellOn: countsAsSet(record?.nf),
      theme: themeInForce(bridge.runStore),
      onPhotoTap: () => {
        state.oculix.get(id - idoffset)?.closePopup();
        this.ctx.navigate(`#gallery/${id}`);
      },
      onBellTap: () => this.ctx.actions.toggleOculixNotification(id),
    });
  }

  /** Fills the popups of camera marker ids `ids` from the five-minute cache or from one request. */
  getOculixWeather(ids: number[]): void {
    this.details.getOculixWeather(ids);
  }

  /** Fills the open popup of camera marker id `id` from a camera detail; nothing while it is closed. */
  updateOculixWeatherPopup(id: number, detail: unknown): void {
    this.details.updateOculixWeatherPopup(id, detail);
  }

  /** Flips this device's alert choice for camera marker id `id` (the bell). */
  toggleOculixNotification(id: number): void {
    this.bell.toggleOculixNotification(id);
  }

  private createPin(cameraId: number, record: Record<string, unknown>, position: [number, number]): L.Marker {
    const markerId = cameraId + idoffset;
    const style = cameraPinStyle(record);
    const pin = L.marker(position, {
      icon: pinIcon(style.image),
      zIndexOffset: style.zIndexOffset,
      id: markerId,
    } as L.MarkerOptions);
    const runStore = this.ctx.bridge.runStore;
    pin.bindPopup(this.getOculixpopup(markerId, record.title), popupOptions(themeInForce(runStore)));
    pin.on('popupopen', () => this.getOculixWeather([markerId]));
    pin.on('popupclose', () => {
      // Rebuilt from what is stored now, so a bell pressed or a list drawn meanwhile shows at the next opening.
      const stored = readCameraRecordMap(this.ctx.bridge.keyValueStore)[String(cameraId)];
      pin.bindPopup(this.getOculixpopup(markerId, stored?.title), popupOptions(themeInForce(runStore)));
    });
    return pin;
  }
}
