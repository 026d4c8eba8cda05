import { ForecastDataPageController } from './controller/ForecastDataPageController.ts';
import { MapPageController, type MapPageElements } from './controller/MapPageController.ts';
import { SettingsPageController } from './controller/SettingsPageController.ts';
import { AlertSettingsControls } from './controller/AlertSettingsControls.ts';
import type { DeviceBridge } from './platform/DeviceBridge.ts';
import type { MainViewOptions, PageFramework, PageView, PlatformLook } from './platform/PageFramework.ts';
import type { DiagnosticLog } from './backend/BackendClient.ts';
import { InitService } from './service/InitService.ts';
import { closeOpenPopup } from './map/closeOpenPopup.ts';
import { themeInForce } from './map/mapTheme.ts';
import { nightLightStored, showNightLight } from './css/nightLight.ts';
import { UtilsService } from './service/UtilsService.ts';
import { AlertSettingsService } from './service/AlertSettingsService.ts';

/** What the app object needs from the page and the build. */
export interface KestrovaOptions {
  serverURL: string;
  tileServiceURL: string;
  doc: Document;
  log: DiagnosticLog;
  mapPage: MapPageElements;
  settingsPage: HTMLElement;
  forecastPage: HTMLElement;
  galleryPage: HTMLElement;
  /** The page of the alerts received. */
  alertsPage: HTMLElement;
  /**
   * Calls back once the page document is ready; by default at the end of the current start-up step
   * (the document is complete by the device-ready signal).
   */
  whenDocumentReady?: (callback: () => void) => void;
}

/**
 * The application object: created at load with its empty configuration record, the page framework and
 * the platform look; at the device-ready signal it starts the page framework, which constructs the page
 * controllers, and the ready sequence of `InitService` follows once they have all registered.
 */
export class Kestrova {
  /** The configuration record; empty. */
  readonly config: Record<string, never> = {};
  /** The main view's options: a navbar that changes with the page; passed pages stay in the document. */
  readonly mainViewOptions: MainViewOptions = { dynamicNavbar: true, keepPassedPages: true };
  /** The views of the app; the ready sequence appends the main view. */
  readonly views: PageView[] = [];
  /** The platform look chosen at load. */
  readonly look: PlatformLook;
  /** The shared services, created at device ready. */
  utils: UtilsService | undefined;
  initService: InitService | undefined;
  private readyHandled = false;

  constructor(
    private readonly bridge: DeviceBridge,
    private readonly framework: PageFramework,
    private readonly options: KestrovaOptions,
  ) {
    this.look = framework.isIOS() ? 'ios' : 'material';
    framework.applyLook(this.look);
  }

  /** Waits for the device-ready signal of the bridge. */
  boot(): void {
    this.bridge.device.onReady(() => this.deviceReady());
  }

  private deviceReady(): void {
    if (this.readyHandled) return;
    this.readyHandled = true;
    // A throw-away request: it asks for the position permission early; the refresh cycle's fixes are used.
    void this.bridge.position.requestFix();
    this.framework.start();
    const utils = new UtilsService(this.bridge, {
      serverURL: this.options.serverURL,
      tileServiceURL: this.options.tileServiceURL,
      doc: this.options.doc,
      log: this.options.log,
      navigate: (route) => this.navigate(route),
    });
    this.utils = utils;
    utils.onThemeChange(() => this.showLook());
    // The stored night light holds from the start (the phone's store is read by now): the splash
    // overlay turns red before the launch screen goes, and the pages are dark before the map is built.
    if (nightLightStored(this.bridge.keyValueStore)) this.showLook();
    else showNightLight(this.options.doc.documentElement, false);
    this.bridge.lifecycle.onBackButton(() => this.back());
    this.bridge.lifecycle.onForeground(() => utils.refreshIfStale());
    new MapPageController(this.services(), utils, this.options.mapPage);
    new SettingsPageController(this.services(), utils, this.options.settingsPage, () => this.showLook());
    // The alert settings: their controls on the settings page, and each position fix told to the backend.
    const alertSettings = new AlertSettingsService(this.bridge, utils.ctx.backend);
    utils.onPositionFix(() => alertSettings.sync());
    new AlertSettingsControls(this.services(), alertSettings, this.options.settingsPage);
    new ForecastDataPageController(this.services());
    // The other pages and their styles arrive when the user first leaves the map; each then draws
    // itself whenever it is shown.
    this.framework.beforeFirstVisit(async () => {
      const { AlertHistoryPage, ForecastDataPage, GalleryPage } = await import('./controller/otherPages.ts');
      new ForecastDataPage(this.framework, this.bridge.keyValueStore, utils, this.options.forecastPage);
      new GalleryPage(this.framework, this.bridge.keyValueStore, this.options.galleryPage);
      new AlertHistoryPage(this.framework, utils.alertHistory, this.options.alertsPage, utils.ctx.now);
    });
  }

  /**
   * Shows the map theme and the night light on the pages and the status bar: the night theme is dark
   * throughout, the day theme light; the night light is red on black over either, so it keeps the pages
   * dark by day too (the map theme itself, its tiles and popup classes, stay as the sun or style chose).
   */
  private showLook(): void {
    const night = themeInForce(this.bridge.runStore) === 'night';
    const nightLight = nightLightStored(this.bridge.keyValueStore);
    showNightLight(this.options.doc.documentElement, nightLight);
    this.framework.setDark(night || nightLight);
    // The night light first: the bar then takes the theme's look only where it is off.
    this.bridge.statusBar.setNightLight(nightLight);
    this.bridge.statusBar.setDark(night);
  }

  /** The shared `InitService`, created when the first controller asks; it then waits for document ready. */
  private services(): InitService {
    this.initService ??= new InitService({
      device: this.bridge.device,
      push: this.bridge.push,
      store: this.bridge.keyValueStore,
      backend: this.utils!.ctx.backend,
      log: this.options.log,
      addMainView: () => this.views.push(this.framework.addMainView('.view-main', this.mainViewOptions)),
      // The document is complete by now; the callback runs once the current start-up step has finished.
      whenDocumentReady: this.options.whenDocumentReady ?? ((callback) => queueMicrotask(callback)),
      handleAlert: (message) => this.utils?.handlePushAlert(message),
    });
    return this.initService;
  }

  /**
   * The system back button: the view goes back through the pages; on the map an open popup closes; only
   * from the map itself, with no popup open, does back leave the app. True when it went back a page or
   * closed a popup, false when it left (in a browser leaving does nothing).
   */
  back(): boolean {
    if (this.views[0]?.back()) return true;
    const map = this.utils?.state.map;
    if (map && closeOpenPopup(map)) return true;
    this.bridge.lifecycle.leave();
    return false;
  }

  /** Follows an in-app route: "#gallery/112" shows the gallery of camera marker 112. */
  navigate(route: string): void {
    const view = this.views[0];
    if (!view) return;
    const path = route.replace(/^#\/?/, '/');
    view.navigate(path.endsWith('/') ? path : `${path}/`);
  }
}
