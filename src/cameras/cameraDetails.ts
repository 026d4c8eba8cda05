import { cameraDetailCacheMs, idoffset } from '../config.ts';
import { fillCameraPopup } from './cameraPopup.ts';
import { relayoutWhenShown } from '../map/popupLayout.ts';
import { cameraIdOf } from './cameraRecords.ts';
import { isElement } from '../forecast/forecastPopups.ts';
import { asRecord, readJson, readTime, writeJson, writeNumber } from '../store/storedValues.ts';
import type { UtilsContext } from '../service/utilsContext.ts';
import { cameraKey } from '../store/storeKeys.ts';

/**
 * Camera details (photo, viewing direction, forecast): fetched when a camera popup opens and kept five
 * minutes per camera in the key-value store (`oculixStatusWeather<C>` with its time), also across restarts.
 */
export class CameraDetails {
  constructor(private readonly ctx: UtilsContext) {}

  /**
   * For each camera marker id: a detail stored less than five minutes ago fills its popup at once; the
   * others are asked for in one `/oculix/detail` request with the stored token as it is (null when none).
   */
  getOculixWeather(ids: number[]): void {
    const store = this.ctx.bridge.keyValueStore;
    const entries: Array<{ id: number }> = [];
    for (const markerId of ids) {
      const cameraId = markerId - idoffset;
      if (!Number.isSafeInteger(cameraId) || cameraId < 0) continue;
      const time = readTime(store, cameraKey('StatusWeatherTime', cameraId));
      const stored = asRecord(readJson(store, cameraKey('StatusWeather', cameraId)));
      if (time !== null && time + cameraDetailCacheMs > this.ctx.now() && stored) {
        this.updateOculixWeatherPopup(markerId, stored);
      } else {
        entries.push({ id: cameraId });
      }
    }
    if (entries.length === 0) return;
    void this.ctx.backend
      .postJson('/oculix/detail', { oculixs: entries }, { noteFailure: true })
      .then((result) => {
        if (result.ok) this.applyReply(result.value);
      });
  }

  /** Fills the popup of camera marker id `id` from a camera detail, only while that popup is open. */
  updateOculixWeatherPopup(id: number, detail: unknown): void {
    const pin = this.ctx.state.oculix.get(id - idoffset);
    const record = asRecord(detail);
    if (!pin?.isPopupOpen() || !record) return;
    const popup = pin.getPopup();
    const content = popup?.getContent();
    if (!popup || !isElement(content)) return;
    fillCameraPopup(content, id, record);
    if (Array.isArray(record.wd)) {
      const { lat, lng } = pin.getLatLng();
      const fetchedAt = readTime(
        this.ctx.bridge.keyValueStore,
        cameraKey('StatusWeatherTime', id - idoffset),
      );
      this.ctx.localAnswer?.showInCameraPopup(content, { lat, lng }, record.wd, fetchedAt || null);
    }
    relayoutWhenShown(popup, content);
  }

  /** Stores each detail of the reply by its own id, with the time of arrival, and fills its popup. */
  private applyReply(reply: unknown): void {
    if (!Array.isArray(reply)) return;
    const store = this.ctx.bridge.keyValueStore;
    for (const detail of reply) {
      const id = cameraIdOf(detail);
      if (id === null) continue;
      writeJson(store, cameraKey('StatusWeather', id), detail);
      writeNumber(store, cameraKey('StatusWeatherTime', id), this.ctx.now());
      this.updateOculixWeatherPopup(id + idoffset, detail);
    }
  }
}
