import type { InitService } from '../service/InitService.ts';
import type { UtilsService } from '../service/UtilsService.ts';

/** The settings page: map style, offline tiles and marker lock, wired when the ready signal comes. */
export class SettingsPageController {
  constructor(
    init: InitService,
    private readonly utils: UtilsService,
    private readonly page: HTMLElement,
  ) {
    init.addEventListener('ready', () => this.wireControls());
  }

  /** Sets the controls from the store and attaches their handlers. Not built yet. */
  private wireControls(): void {
    void this.utils;
    void this.page;
  }
}
