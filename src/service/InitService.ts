import type { Device } from '../platform/Device.ts';
import type { PushClient, PushMessage } from '../platform/PushClient.ts';
import type { KeyValueStore } from '../store/storeKeys.ts';
import type { BackendClient, DiagnosticLog } from '../backend/BackendClient.ts';

/** A ready listener: takes nothing, returns nothing. */
export type ReadyListener = () => void;

/** What the ready sequence needs; the app supplies it when the first controller asks for the service. */
export interface InitServiceDependencies {
  device: Device;
  push: PushClient;
  store: KeyValueStore;
  backend: BackendClient;
  log: DiagnosticLog;
  /** Adds the main view (".view-main") and appends it to the app's list of views. */
  addMainView(): void;
  /** Calls back once the page document is ready, and never before the current start-up step has finished. */
  whenDocumentReady(callback: () => void): void;
  /** Handles one incoming push alert. */
  handleAlert(message: PushMessage): void;
}

/** The identifier stored when the device cannot give one and none is stored yet. */
export const unknownDeviceIdentifier = 'xxxxxxx';

/** A token shorter than this is no token. */
const minimumTokenLength = 4;
const tokenRetryMs = 1000;

/**
 * The ready sequence of the pages and the push set-up. Each page controller registers one listener for
 * the one event "ready"; once the page document is ready (asked for when this service is created, so
 * never before every controller of the start-up step has registered) the sequence runs exactly once:
 * main view, listeners in registration order, device identifier, push handler and token.
 */
export class InitService {
  private readonly readyList: ReadyListener[] = [];
  private ran = false;
  /** The token registered with the backend in this run, or `null` before the first. */
  private registeredToken: string | null = null;

  constructor(private readonly deps: InitServiceDependencies) {
    deps.whenDocumentReady(() => this.runReadySequence());
  }

  /** Appends `listener` to the ready list; `eventName` must be "ready", anything else is a programming error. */
  addEventListener(eventName: string, listener: ReadyListener): void {
    if (eventName !== 'ready')
      throw new Error(`InitService knows only the event "ready", not "${eventName}"`);
    this.readyList.push(listener);
  }

  /**
   * Asks the push client for the token: none yet (or shorter than 4) → "null token" and again in 1000 ms;
   * a valid one → stored under `pushtoken` and registered once with the backend; an error → logged, no retry.
   */
  gettoken(): void {
    void this.deps.push.getToken().then((answer) => {
      if (!answer.ok) {
        this.deps.log(`error retrieving token: ${answer.error}`);
        return;
      }
      const token = answer.token;
      if (token === null || token.length < minimumTokenLength) {
        this.deps.log('null token');
        setTimeout(() => this.gettoken(), tokenRetryMs);
        return;
      }
      this.registerToken(token);
    });
  }

  /**
   * Stores a valid token under `pushtoken` and registers it with the backend, once per token and run: the
   * token of `gettoken` and one renewed by the push client while the app runs arrive by either road.
   */
  private registerToken(token: string): void {
    if (token === this.registeredToken) return;
    this.registeredToken = token;
    this.deps.store.setItem('pushtoken', token);
    const query = `?token=${encodeURIComponent(token)}&os=${encodeURIComponent(this.deps.device.platformName())}`;
    // The registration's outcome is not looked at; the next start sends it again.
    void this.deps.backend.postEmpty('/appToken/registerPush', query);
  }

  private runReadySequence(): void {
    if (this.ran) return;
    this.ran = true;
    this.deps.addMainView();
    for (const listener of this.readyList) {
      try {
        listener();
      } catch (error) {
        // One page failing to start must not keep the others, or push set-up, from starting.
        this.deps.log(`A page failed to start: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    this.storeDeviceIdentifier();
    this.setUpPush();
  }

  /**
   * Stores the device identifier under `uuid`. When the service fails, an identifier stored in an
   * earlier run is kept (so a passing failure never merges this device with others on the backend);
   * only when none is stored does `uuid` become "xxxxxxx".
   */
  private storeDeviceIdentifier(): void {
    const store = this.deps.store;
    void this.deps.device
      .getIdentifier()
      .catch(() => null)
      .then((identifier) => {
        if (identifier) store.setItem('uuid', identifier);
        else if (!store.getItem('uuid')) store.setItem('uuid', unknownDeviceIdentifier);
      });
  }

  private setUpPush(): void {
    void this.deps.push
      .onMessage((message) => this.deps.handleAlert(message))
      .then((report) => {
        if (report.ok) this.deps.log(`onNotification callback successfully registered: ${report.report}`);
        else this.deps.log(`Error registering onNotification callback: ${report.error}`);
      });
    this.deps.push.onTokenRefresh?.((token) => {
      if (token.length >= minimumTokenLength) this.registerToken(token);
    });
    setTimeout(() => this.gettoken(), tokenRetryMs);
  }
}
