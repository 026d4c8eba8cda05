import type * as L from 'leaflet';
import type { DeviceBridge } from '../platform/DeviceBridge.ts';
import type { PushMessage } from '../platform/PushClient.ts';
import { BackendClient, type DiagnosticLog } from '../backend/BackendClient.ts';
import { CameraPins } from '../cameras/cameraPins.ts';
import { ForecastPopups } from '../forecast/forecastPopups.ts';
import { KpForecastFeed } from '../aurora/kpForecastFeed.ts';
import { KpSourceStatus } from '../aurora/kpSourceStatus.ts';
import { LocalAnswer } from '../forecast/localAnswer.ts';
import { createMapPageState, type MapPageState } from '../map/mapPageState.ts';
import { changeMaptype, changeOfflineMap } from '../map/mapThemeSwitch.ts';
import { MarkerSync } from '../markers/markerSync.ts';
import { leadingWholeNumber } from '../store/numbers.ts';
import { PageActions } from '../map/pageActions.ts';
import { AlertHistory } from '../push/alertHistory.ts';
import { PushAlerts } from '../push/pushAlerts.ts';
import { RefreshCycle } from '../map/refreshCycle.ts';
import { UserMarkers } from '../markers/userMarkers.ts';
import type { UtilsContext } from './utilsContext.ts';

/** How `UtilsService` is set up. */
export interface UtilsServiceOptions {
  serverURL: string;
  tileServiceURL: string;
  doc: Document;
  log: DiagnosticLog;
  navigate(route: string): void;
  /** Now in milliseconds; `Date.now` when not given. */
  now?: () => number;
}

/**
 * The map page's operations by name, assembled from focused modules: map theme and tile source, the
 * refresh cycle with the Kp band and home marker, forecast popups, user markers and their
 * synchronisation, camera pins, and incoming alerts. It keeps no state beyond the map page's.
 */
export class UtilsService {
  readonly ctx: UtilsContext;
  private readonly refresh: RefreshCycle;
  private readonly forecasts: ForecastPopups;
  private readonly markers: UserMarkers;
  private readonly sync: MarkerSync;
  private readonly cameras: CameraPins;
  private readonly alerts: PushAlerts;
  /** The alerts this device received, kept in the key-value store. */
  readonly alertHistory: AlertHistory;
  private readonly themeListeners: Array<() => void> = [];
  /** Whether the backend's status says the Kp is simulated or stale, renewed with each refresh tick. */
  readonly kpSourceStatus: KpSourceStatus;

  constructor(bridge: DeviceBridge, options: UtilsServiceOptions) {
    this.ctx = {
      bridge,
      state: createMapPageState(),
      backend: new BackendClient(options.serverURL, bridge.http, bridge.keyValueStore, options.log),
      doc: options.doc,
      log: options.log,
      tileServiceURL: options.tileServiceURL,
      actions: new PageActions(),
      navigate: options.navigate,
      now: options.now ?? (() => Date.now()),
    };
    this.forecasts = new ForecastPopups(this.ctx);
    this.refresh = new RefreshCycle(this.ctx, this);
    this.sync = new MarkerSync(this.ctx);
    this.markers = new UserMarkers(this.ctx, this);
    this.cameras = new CameraPins(this.ctx, this);
    this.alerts = new PushAlerts(this.ctx);
    this.alertHistory = new AlertHistory(bridge.keyValueStore);
    this.cameras.onDraw(() => this.alerts.cameraListDrawn());
    this.kpSourceStatus = new KpSourceStatus(this.ctx);
    this.ctx.localAnswer = new LocalAnswer(this.ctx, () => ({
      current: this.currentKp(),
      stale: this.kpSourceStatus.kpStale,
      settings: this.kpSourceStatus.ruleSettings,
    }));
    const kpForecast = new KpForecastFeed(this.ctx);
    this.refresh.onTick(() => kpForecast.request());
    this.refresh.onTick(() => this.kpSourceStatus.request());
  }

  /** The Kp of the last Kp reply of this run (`kpIndex`), or `null` before the first reply. */
  currentKp(): number | null {
    if (this.refresh.kpText === '') return null;
    return leadingWholeNumber(this.ctx.bridge.keyValueStore.getItem('kpIndex'));
  }

  /** The map page's run-wide state. */
  get state(): MapPageState {
    return this.ctx.state;
  }

  // Map theme and tile source.

  /** Re-evaluates the map theme after a position fix (by setting or by the sun) and switches tiles on a change. */
  changeMaptype(): void {
    changeMaptype(this.ctx, () => this.announceTheme());
  }

  /** Tells the theme listeners that the theme in force (run store `maptyp`) was set or changed. */
  announceTheme(): void {
    for (const listener of this.themeListeners) listener();
  }

  /** Switches the tile source and zoom limit after the offline setting changed. */
  changeOfflineMap(): void {
    changeOfflineMap(this.ctx);
  }

  /** Calls `listener` after every change of the map theme. */
  onThemeChange(listener: () => void): void {
    this.themeListeners.push(listener);
  }

  // Refresh cycle and Kp band.

  /** Runs one refresh tick: a position request and a Kp request, handled independently. */
  updateTimer(): void {
    this.refresh.updateTimer();
  }

  /** Starts the refresh cycle: one tick at once, then one every ten minutes. */
  startRefreshCycle(): void {
    this.refresh.start();
  }

  /** Runs a tick at once when the running cycle's last tick is older than ten minutes (back in the foreground). */
  refreshIfStale(): void {
    this.refresh.refreshIfStale();
  }

  /** Stops the refresh cycle's timer when there is one. */
  stopRefreshCycle(): void {
    this.refresh.stop();
  }

  /** The Kp text ("Kp: 5"); empty until the first Kp reply of the run. */
  getKpIndexString(): string {
    return this.refresh.kpText;
  }

  /** The Kp date text ("(05.03.2017, 21:07)"); empty until the first Kp reply of the run. */
  getKpIndexDateString(): string {
    return this.refresh.kpDateText;
  }

  /** Calls `listener` each time the Kp date text changes. */
  onKpChange(listener: () => void): void {
    this.refresh.onKpChange(listener);
  }

  /** Calls `listener` after each position fix of the refresh cycle has been handled. */
  onPositionFix(listener: () => void): void {
    this.refresh.onPositionFix(listener);
  }

  // Forecast popups.

  /** The content of the forecast popup of pin `id` (0 home, 1–10 user), built fresh. */
  getMarkerpopup(id: number): HTMLElement {
    return this.forecasts.getMarkerpopup(id);
  }

  /** Fills the popups of `markerids` from the cache or from one backend request. */
  getWeather(markerids: number[]): void {
    this.forecasts.getWeather(markerids);
  }

  /** Calls `listener` with the pin id each time a forecast for a pin (0 home, 1–10 user) arrives and is stored. */
  onForecastArrival(listener: (id: number) => void): void {
    this.forecasts.onForecastArrival(listener);
  }

  /** Fills the open popup of pin `markerid` from the forecast `datajson`. */
  updateWeatherPopup(markerid: number, datajson: unknown): void {
    this.forecasts.updateWeatherPopup(markerid, datajson);
  }

  // User markers.

  /** Restores the stored user markers onto the map (at map start). */
  restoreMarkers(): void {
    this.markers.restore();
  }

  /** Places a user marker in the lowest free slot at the tapped position. */
  onMapClick(e: L.LeafletMouseEvent): void {
    this.markers.onMapClick(e);
  }

  /** A press (mouse, touch or pen) on the map begins; a pin dragged under it turns its click into no tap. */
  notePress(): void {
    this.markers.notePress();
  }

  /** Deletes the user marker of slot `id` (page action of the popup link). */
  removeMarker(id: number): void {
    this.markers.removeMarker(id);
  }

  /** Gives every user pin a fresh popup with the theme in force (after a position fix). */
  renewMarkerPopups(): void {
    this.markers.renewPopups();
  }

  /** Switches dragging on or off for every user pin. */
  setMarkersDraggable(draggable: boolean): void {
    this.markers.setDraggable(draggable);
  }

  /** Sends every pending marker change and camera choice to the backend and paints the pins by its reply. */
  updateAllNotifications(): void {
    this.sync.updateAllNotifications();
  }

  /** Records that slot `slot` changed (placement, drag end, deletion), so a request built before keeps its flag. */
  noteSlotChanged(slot: number): void {
    this.sync.noteSlotChanged(slot);
  }

  // Cameras.

  /** Fetches the camera list and redraws the camera pins (after a position fix). */
  oculixRefresh(): void {
    this.cameras.oculixRefresh();
  }

  /** Redraws all camera pins from the stored camera list. */
  oculixDraw(): void {
    this.cameras.oculixDraw();
  }

  /** The content of the popup of camera marker id `id`, named by `title`. */
  getOculixpopup(id: number, title: unknown): HTMLElement {
    return this.cameras.getOculixpopup(id, title);
  }

  /** Fills the popups of camera marker ids `ids` from the cache or from one backend request. */
  getOculixWeather(ids: number[]): void {
    this.cameras.getOculixWeather(ids);
  }

  /** Fills the open popup of camera marker id `id` from a camera detail. */
  updateOculixWeatherPopup(id: number, detail: unknown): void {
    this.cameras.updateOculixWeatherPopup(id, detail);
  }

  /** Flips this device's alert choice for camera marker id `id` (the bell). */
  toggleOculixNotification(id: number): void {
    this.cameras.toggleOculixNotification(id);
  }

  // Alerts.

  /**
   * Handles one incoming push alert: noted in the alert history, then dialog, stored time, pin colour,
   * vibration; and asks for the Kp at once, as a tick does, so that the label, the band and the popups
   * show the Kp the alert speaks of. A repeat of an alert in the history is not shown again.
   */
  handlePushAlert(message: PushMessage): void {
    const kp = this.ctx.localAnswer?.kpKnowledge() ?? { current: this.currentKp(), forecast: [] };
    const entry = this.alertHistory.record(message, this.ctx.now(), kp);
    if (entry === 'repeat') return;
    this.alerts.handle(message, entry ? () => this.alertHistory.markTapped(entry) : undefined);
    this.refresh.requestKp();
  }
}
