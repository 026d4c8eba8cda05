import type { UtilsContext } from './utilsContext.ts';
import type { UtilsService } from './UtilsService.ts';

/** The sky camera pins, their popups with photo, compass strip and bell. */
export class CameraPins {
  constructor(
    private readonly ctx: UtilsContext,
    private readonly utils: UtilsService,
  ) {}

  /** Fetches the camera list and redraws the pins. Not built yet: cameras are not shown. */
  oculixRefresh(): void {}

  /** Redraws the pins from the stored list. Not built yet. */
  oculixDraw(): void {}

  /** The popup content of camera marker id `id`. Not built yet. */
  getOculixpopup(id: number, _title: unknown): HTMLElement {
    const element = this.ctx.doc.createElement('div');
    element.id = `oculixpopup_${id}`;
    return element;
  }

  /** Fetches camera details. Not built yet. */
  getOculixWeather(_ids: number[]): void {}

  /** Fills a camera popup. Not built yet. */
  updateOculixWeatherPopup(_id: number, _detail: unknown): void {}

  /** The bell. Not built yet. */
  toggleOculixNotification(_id: number): void {
    void this.utils;
  }
}
