import { keepPopupFocus } from '../a11y/popupFocus.ts';
import * as L from 'leaflet';
import type { InitService } from '../service/InitService.ts';
import { locateDevice } from '../map/locateDevice.ts';
import { initialTheme, tileTemplate, usesOfflineTiles } from '../map/mapTheme.ts';
import { mapWidgetOptions, tileLayerOptions } from '../map/mapWidgetOptions.ts';
import { bindLegend } from '../map/legend.ts';
import { alertsWanted } from '../push/alertsWanted.ts';
import { HomeAnswerCard } from '../map/homeAnswerCard.ts';
import { widenPinTapAreas } from '../map/pinTapAreas.ts';
import { readDecimal } from '../store/numbers.ts';
import type { UtilsService } from '../service/UtilsService.ts';

/** The polar circle: a line across the whole map at latitude 66.57. */
export const polarCircleLatitude = 66.57;

/** The elements of the map page that the controller binds. */
export interface MapPageElements {
  mapCanvas: HTMLElement;
  goHomeButton: HTMLElement;
  kpIndexLabel: HTMLElement;
  kpSimulatorLabel: HTMLElement;
  /** The badge beside the Kp label saying that the Kp is simulated or stale. */
  kpSourceBadge?: HTMLElement;
  /** The info button and the legend panel it opens. */
  legendButton?: HTMLElement;
  legendPanel?: HTMLElement;
}

/**
 * The map page: builds the map once (tiles of the theme, bounds, polar circle, go-home button), restores
 * the user markers, starts the refresh cycle, then hides the splash screen and publishes the popups'
 * page actions.
 */
export class MapPageController {
  constructor(
    init: InitService,
    private readonly utils: UtilsService,
    private readonly elements: MapPageElements,
  ) {
    init.addEventListener('ready', () => {
      try {
        this.initMap();
      } finally {
        // A map that fails to start must not leave the user before the splash: the failure is logged
        // by the ready sequence, and whatever the page could build is shown.
        this.utils.ctx.bridge.splash?.hide();
      }
      this.utils.ctx.actions.publish({
        removeMarker: (markerid) => this.utils.removeMarker(markerid),
        toggleOculixNotification: (oculixid) => this.utils.toggleOculixNotification(oculixid),
      });
    });
  }

  /** Builds the map on `map_canvas` with its single tile layer and starts the map page's work. */
  initMap(): void {
    const { bridge, state, tileServiceURL } = this.utils.ctx;
    const { keyValueStore: store, runStore } = bridge;
    this.utils.stopRefreshCycle();

    runStore.setItem('maptyp', 'night');
    const theme = initialTheme(store);
    if (theme === 'day') runStore.setItem('maptyp', 'day');
    this.utils.announceTheme();
    const offline = usesOfflineTiles(store);

    const map = L.map(this.elements.mapCanvas, mapWidgetOptions(offline));
    state.map = map;
    keepPopupFocus(map);
    widenPinTapAreas(map);
    map.on('click', (e: L.LeafletMouseEvent) => this.utils.onMapClick(e));
    // The map shows the whole world at once, so its tiles load while the position service looks for the
    // fix that then sets the view; when locating fails, the world is what stays in view. (The position
    // stored in an earlier run is the go-home button's, not the start's.)
    map.fitWorld();
    void locateDevice(map, bridge.position, () => state.viewOnAlertPin);

    const tiles = L.tileLayer(tileTemplate(theme, offline, tileServiceURL), tileLayerOptions(offline));
    tiles.addTo(map);
    state.maptilelayer = tiles;
    map.setMaxBounds(L.latLngBounds([-89, -180], [89, 180]));

    L.polyline(
      [
        [polarCircleLatitude, -180],
        [polarCircleLatitude, 180],
      ],
      // The class lets the night light recolour the line; its colour here stays the line's own.
      { color: '#8afff6', weight: 3, interactive: false, className: 'polar-circle' },
    ).addTo(map);

    this.utils.restoreMarkers();
    // Pins and bells kept from before already ask for alerts: the notification question (where it is
    // still open) comes once the map shows, as it would at the first pin or bell.
    if (alertsWanted(state, store)) bridge.push.askToNotify?.();
    // Each press on the map starts a new gesture, seen before Leaflet's own handlers: a pin dragged under
    // it makes its closing click no tap on the map.
    for (const type of ['pointerdown', 'mousedown', 'touchstart'] as const) {
      map
        .getContainer()
        .addEventListener(type, () => this.utils.notePress(), { capture: true, passive: true });
    }
    this.utils.startRefreshCycle();
    this.bindKpLabel();
    this.elements.goHomeButton.addEventListener('click', () => this.goHome());
    this.bindKpSourceBadge();
    if (this.elements.legendButton && this.elements.legendPanel)
      bindLegend(this.elements.legendButton, this.elements.legendPanel);
    // The answer for the device's position sits beside the map's other controls, outside the map itself.
    const controls = this.elements.mapCanvas.parentElement;
    if (controls) new HomeAnswerCard(this.utils, map, controls);
  }

  /** Shows the badge while the status says so and the Kp label has a text; the label's own text stays untouched. */
  private bindKpSourceBadge(): void {
    const badge = this.elements.kpSourceBadge;
    if (!badge) return;
    const show = () => {
      const status = this.utils.kpSourceStatus.current;
      const visible = status !== null && this.utils.getKpIndexString() !== '';
      badge.hidden = !visible;
      badge.textContent = visible ? status.text : '';
      badge.dataset.kind = status?.kind ?? '';
      badge.title = status?.description ?? '';
      if (status) badge.setAttribute('aria-label', status.description);
      else badge.removeAttribute('aria-label');
    };
    show();
    this.utils.kpSourceStatus.onChange(show);
    this.utils.onKpChange(show);
  }

  /** Centres the view at zoom 6 on the stored device position; nothing when none is stored. */
  goHome(): void {
    const { bridge, state } = this.utils.ctx;
    const latitude = readDecimal(bridge.keyValueStore.getItem('userpositionlatitude'));
    const longitude = readDecimal(bridge.keyValueStore.getItem('userpositionlongitude'));
    if (latitude === null || longitude === null || !state.map) return;
    state.map.setView([latitude, longitude], 6);
  }

  private bindKpLabel(): void {
    const show = () => {
      const simulated = (this.utils.ctx.bridge.keyValueStore.getItem('setup_kpindex_simulate') ?? '') !== '';
      const shown = simulated ? this.elements.kpSimulatorLabel : this.elements.kpIndexLabel;
      const hidden = simulated ? this.elements.kpIndexLabel : this.elements.kpSimulatorLabel;
      shown.textContent = `${this.utils.getKpIndexString()} ${this.utils.getKpIndexDateString()}`.trim();
      shown.hidden = false;
      hidden.hidden = true;
    };
    show();
    this.utils.onKpChange(show);
  }
}
