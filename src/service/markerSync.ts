import type { UtilsContext } from './utilsContext.ts';

/** Sends pending marker changes and camera choices to the backend and paints the pins by its reply. */
export class MarkerSync {
  constructor(private readonly ctx: UtilsContext) {}

  /** Sends every pending change. Not built yet. */
  updateAllNotifications(): void {
    void this.ctx;
  }

  /** Records a change of slot `slot`. Not built yet. */
  noteSlotChanged(_slot: number): void {}
}
