import { idoffset } from '../config.ts';
import type { PageFramework } from '../platform/PageFramework.ts';
import { asRecord, readJson, readTime } from '../store/storedValues.ts';
import { isWebImageUrl } from '../cameras/webImageUrl.ts';
import { type KeyValueStore, cameraKey } from '../store/storeKeys.ts';

/**
 * The gallery page ("#gallery/<camera marker id>"): the camera's latest photo large, its name and the
 * time of the stored detail, from the key-value store; it makes no requests of its own.
 */
export class GalleryPage {
  constructor(
    framework: PageFramework,
    private readonly store: KeyValueStore,
    private readonly page: HTMLElement,
  ) {
    framework.onPageShown('gallery', (params) => this.show(Number(params.markerid)));
  }

  /** Shows the stored detail of camera marker id `markerId`. */
  show(markerId: number): void {
    const title = this.page.querySelector<HTMLElement>('.gallery-title');
    const photo = this.page.querySelector<HTMLImageElement>('.gallery-photo');
    const caption = this.page.querySelector<HTMLElement>('.gallery-caption');
    if (!title || !photo || !caption) return;
    const cameraId = markerId - idoffset;
    const detail = Number.isInteger(cameraId)
      ? asRecord(readJson(this.store, cameraKey('StatusWeather', cameraId)))
      : undefined;
    const record = asRecord(asRecord(readJson(this.store, 'oculixjsonobj'))?.[String(cameraId)]);
    const name =
      (typeof detail?.tit === 'string' && detail.tit) ||
      (typeof record?.title === 'string' && record.title) ||
      `Oculix ${Number.isFinite(markerId) ? markerId : ''}`.trim();
    title.textContent = name;
    photo.src = isWebImageUrl(detail?.pic) ? detail.pic : 'img/nophoto.png';
    photo.alt = `Latest photo of ${name}`;
    const time = readTime(this.store, cameraKey('StatusWeatherTime', cameraId));
    caption.textContent =
      time === null
        ? 'No photo has been loaded for this camera yet. Open its pin on the map to fetch one.'
        : `Photo as of ${new Date(time).toLocaleString()}`;
  }
}
