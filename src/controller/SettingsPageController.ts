import type { FlagKey, KeyValueStore } from '../store/storeKeys.ts';
import type { InitService } from '../service/InitService.ts';
import { isMapStyle } from '../store/mapStyle.ts';
import { isSet, writeFlag } from '../store/storedValues.ts';
import type { UtilsService } from '../service/UtilsService.ts';
import { nightLightKey } from '../css/nightLight.ts';

/**
 * The settings page: map style, offline tiles, marker lock and the red night light. When the ready
 * signal comes the controls are set from the key-value store once, and each change is stored at once and
 * applied (to the map, or for the night light to the whole app). The page keeps no state of its own and
 * never removes a key; the Kp simulator flag is not among its keys (it is set from outside the app and
 * only read by the map page).
 */
export class SettingsPageController {
  constructor(
    init: InitService,
    private readonly utils: UtilsService,
    private readonly page: HTMLElement,
    /** Shows the stored night light on the whole app at once. */
    private readonly showNightLight: () => void,
  ) {
    init.addEventListener('ready', () => this.wireControls());
  }

  /** Sets the controls from the store and attaches their handlers (the ready listener). */
  private wireControls(): void {
    const store = this.utils.ctx.bridge.keyValueStore;
    this.wireMapStyle(store);
    this.wireFlag(store, this.checkbox('checkbox_offlinemaps'), 'setup_use_offline_maps', () =>
      this.utils.changeOfflineMap(),
    );
    this.wireFlag(store, this.checkbox('checkbox_markerlock'), 'setup_markerlock', (locked) =>
      this.utils.setMarkersDraggable(!locked),
    );
    this.wireFlag(store, this.checkbox('checkbox_nightlight'), nightLightKey, () => this.showNightLight());
  }

  /** The radio group `setup_maptype`: missing or "" shows "auto"; a choice is stored and runs one refresh tick. */
  private wireMapStyle(store: KeyValueStore): void {
    const stored = store.getItem('setup_maptype');
    const shown = stored === null || stored === '' ? 'auto' : stored;
    const radios = this.page.querySelectorAll<HTMLInputElement>('input[type="radio"][name="setup_maptype"]');
    for (const radio of radios) {
      const style = radio.value;
      // The page's radios carry the three styles; any other value is a mistake in the page, shown at
      // wiring rather than stored as a style no reader knows.
      if (!isMapStyle(style)) {
        throw new Error(`the settings page's map style radio "${style}" is no map style`);
      }
      radio.checked = style === shown;
      radio.addEventListener('change', () => {
        if (!radio.checked) return;
        store.setItem('setup_maptype', style);
        // One tick now, as the timer runs it; the ten-minute timer keeps its own schedule.
        this.utils.updateTimer();
      });
    }
  }

  /** A checkbox mirroring flag `key`: ticked while it is non-empty; a change stores "1" or "" and then applies it. */
  private wireFlag(
    store: KeyValueStore,
    box: HTMLInputElement,
    key: FlagKey,
    apply: (on: boolean) => void,
  ): void {
    box.checked = isSet(store, key);
    box.addEventListener('change', () => {
      writeFlag(store, key, box.checked);
      apply(box.checked);
    });
  }

  private checkbox(id: string): HTMLInputElement {
    const box = this.page.querySelector<HTMLInputElement>(`#${id}`);
    if (!box) throw new Error(`the settings page has no #${id}`);
    return box;
  }
}
