import type { InitService } from '../service/InitService.ts';

/** The forecast data page: its ready listener does nothing; the page draws itself when shown. */
export class ForecastDataPageController {
  constructor(init: InitService) {
    init.addEventListener('ready', () => {});
  }
}
