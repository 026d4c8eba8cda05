import * as L from 'leaflet';
import { refreshPeriodMs } from '../config.ts';
import type { PositionFix } from '../platform/PositionService.ts';
import { GeoFunctionsService } from '../service/GeoFunctionsService.ts';
import { kpBandRow, kpDateText, readKpReply } from '../aurora/kpReading.ts';
import { locateDevice } from './locateDevice.ts';
import { themeInForce } from './mapTheme.ts';
import { homePinZIndexOffset, pinIcon, pinImageFolder, popupOptions } from './pinIcons.ts';
import { writeNumber } from '../store/storedValues.ts';
import { ViewLineLayer } from '../aurora/viewLineLayer.ts';
import type { UtilsContext } from '../service/utilsContext.ts';
import { markerKey } from '../store/storeKeys.ts';

/** The style of the Kp band: a green fill, no outline, no taps of its own (a tap on it is a tap on the map). */
export const kpBandStyle: L.PolylineOptions = {
  stroke: false,
  fillColor: '#00FF00',
  fillOpacity: 0.2,
  interactive: false,
  // The style sheet gives the band's edge a dark backing on the light map (its colour stays).
  className: 'kp-band',
};

/** What a tick asks of the rest of the map page once the position is fixed. */
export interface RefreshCycleOperations {
  /** Chooses the map theme from the sun at the stored position and switches the tiles. */
  changeMaptype(): void;
  /** Gives every user marker a fresh forecast popup. */
  renewMarkerPopups(): void;
  /** Fetches the camera list and redraws the camera pins. */
  oculixRefresh(): void;
  /** The forecast popup of pin `id` (0 is the home marker). */
  getMarkerpopup(id: number): HTMLElement;
  /** Fetches the forecasts of the pins `markerids` into their popups. */
  getWeather(markerids: number[]): void;
}

/**
 * The refresh cycle: a tick at map start, then every ten minutes, and when the map style changes. A tick
 * asks for a position fix and for the Kp index at the same time; each answer is handled on its own.
 */
export class RefreshCycle {
  /** "Kp: " + value; empty until the first Kp reply of the run. */
  kpText = '';
  /** "(" + date text + ")"; empty until the first Kp reply of the run. */
  kpDateText = '';
  private readonly kpListeners: Array<() => void> = [];
  private readonly tickListeners: Array<() => void> = [];
  private readonly positionListeners: Array<() => void> = [];
  private readonly geo = new GeoFunctionsService();
  /** The dashed view line, replaced with the band. */
  readonly viewLine = new ViewLineLayer();
  /** When the last tick ran (ms since the epoch); `undefined` before the first. */
  private lastTickAt: number | undefined;

  constructor(
    private readonly ctx: UtilsContext,
    private readonly utils: RefreshCycleOperations,
  ) {}

  /** Runs one tick at once and starts the ten-minute timer; a tick started elsewhere never shifts it. */
  start(): void {
    this.stop();
    this.updateTimer();
    this.ctx.state.intervaltimer = setInterval(() => this.updateTimer(), refreshPeriodMs);
  }

  /** Stops the ten-minute timer when there is one. */
  stop(): void {
    if (this.ctx.state.intervaltimer !== undefined) clearInterval(this.ctx.state.intervaltimer);
    this.ctx.state.intervaltimer = undefined;
  }

  /** Calls `listener` after each Kp reply has changed the texts. */
  onKpChange(listener: () => void): void {
    this.kpListeners.push(listener);
  }

  /** Calls `listener` at every tick, after the tick's own requests went out (requests that ride along). */
  onTick(listener: () => void): void {
    this.tickListeners.push(listener);
  }

  /**
   * Runs a tick at once when the cycle is running and its last tick is older than its period: back in
   * the foreground after a while, the map is brought up to date without waiting for the timer (which a
   * phone holds while the app is away). The timer itself is neither restarted nor shifted.
   */
  refreshIfStale(): void {
    if (this.ctx.state.intervaltimer === undefined || this.lastTickAt === undefined) return;
    if (this.ctx.now() - this.lastTickAt > refreshPeriodMs) this.updateTimer();
  }

  /** Calls `listener` after each position fix has been handled to its end. */
  onPositionFix(listener: () => void): void {
    this.positionListeners.push(listener);
  }

  /** One refresh tick: the position request and the Kp request go out together; failures are ignored. */
  updateTimer(): void {
    this.lastTickAt = this.ctx.now();
    void this.ctx.bridge.position.requestFix().then((result) => {
      if (result.ok) this.handlePosition(result.fix);
    });
    this.requestKp();
    for (const listener of this.tickListeners) listener();
  }

  /** Sends the Kp request of a tick; its reply goes to the Kp handler, a failure is ignored. */
  requestKp(): void {
    void this.ctx.backend.postEmpty('/kpIndex/index').then((result) => {
      if (result.ok) this.handleKp(result.value);
    });
  }

  /**
   * A Kp reply: its value stored and shown as the digits received, with its local time, and drawn as the
   * one band, replacing the old one; a Kp above 9 draws the band of 9.
   */
  handleKp(reply: string): void {
    const store = this.ctx.bridge.keyValueStore;
    const kp = readKpReply(reply);
    const dateText = kpDateText(new Date(this.ctx.now()));
    store.setItem('kpIndex', kp);
    store.setItem('KpLastUpdate', dateText);
    this.kpText = `Kp: ${kp}`;
    this.kpDateText = `(${dateText})`;
    // The ring is built before the old band leaves, so the map is never without a band for long.
    const row = kpBandRow(kp);
    const ring = this.geo.getKPPolygon2(row);
    const viewLine = this.viewLine.vertices(row);
    const map = this.ctx.state.map;
    if (map) {
      this.ctx.state.kppolygon?.remove();
      const band = L.polygon(ring, kpBandStyle);
      band.addTo(map);
      this.ctx.state.kppolygon = band;
      this.viewLine.replace(map, viewLine);
    }
    for (const listener of this.kpListeners) listener();
  }

  /**
   * A position fix: stored, the theme re-evaluated, the view centred once per run, the home marker
   * rebuilt with a fresh popup, fresh popups for every user marker, then the cameras refreshed.
   */
  handlePosition(fix: PositionFix): void {
    const { keyValueStore: store, runStore } = this.ctx.bridge;
    const state = this.ctx.state;
    state.userposition = fix;
    writeNumber(store, 'userpositionlatitude', fix.latitude);
    writeNumber(store, 'userpositionlongitude', fix.longitude);
    writeNumber(store, markerKey('lat', 0), fix.latitude);
    writeNumber(store, markerKey('lng', 0), fix.longitude);
    this.utils.changeMaptype();
    const map = state.map;
    if (runStore.getItem('goHomefirst') === null) {
      if (map) void locateDevice(map, this.ctx.bridge.position, () => state.viewOnAlertPin);
      runStore.setItem('goHomefirst', '1');
    }
    this.rebuildHomeMarker(fix);
    this.utils.renewMarkerPopups();
    this.utils.oculixRefresh();
    for (const listener of this.positionListeners) listener();
  }

  private rebuildHomeMarker(fix: PositionFix): void {
    const state = this.ctx.state;
    state.homemarker?.remove();
    state.homemarker = undefined;
    const home = L.marker([fix.latitude, fix.longitude], {
      icon: pinIcon(`${pinImageFolder}home.png`),
      draggable: false,
      // Above every other pin, the cameras with a state too: where pins crowd, the watcher still sees
      // where they are and reaches their own forecast; the others show and answer beside it.
      zIndexOffset: homePinZIndexOffset,
      id: 0,
    } as L.MarkerOptions);
    home.bindPopup(this.utils.getMarkerpopup(0), popupOptions(themeInForce(this.ctx.bridge.runStore)));
    this.ctx.bridge.keyValueStore.setItem(markerKey('StatusWeatherTime', 0), '0');
    home.on('popupopen', () => this.utils.getWeather([0]));
    if (state.map) home.addTo(state.map);
    state.homemarker = home;
  }
}
