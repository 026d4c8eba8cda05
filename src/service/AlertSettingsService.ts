import type { BackendClient } from '../backend/BackendClient.ts';
import { buildBody } from '../backend/BackendClient.ts';
import type { DeviceBridge } from '../platform/DeviceBridge.ts';
import {
  alertSettingsMembers,
  alertSettingsPath,
  asksForDefaults,
  type Position,
} from '../push/alertSettingsBody.ts';
import { deviceTimeZone } from '../push/deviceTimeZone.ts';
import {
  type AlertLevel,
  type AlertSettings,
  type QuietHours,
  readAlertSettings,
  writeAlertLevel,
  writeFollowMe,
  writeQuietHours,
} from '../store/alertSettings.ts';
import { readCoordinate } from '../store/storedValues.ts';

/**
 * The user's alert settings and their road to the backend. Each change is stored at once and told to the
 * backend (`POST /userAlerts/settings`) when the body differs from the one last sent successfully
 * (`alertSettingsSent`); each position fix tells it again under the same rule, so that a followed
 * position goes out only when its rounded value moves, and a send that failed is made again by the next
 * change or fix, never by a timer.
 *
 * A change never waits for a request in flight (turning "alert me where I am" off must reach the
 * backend at once): each send goes out as it comes, and only the reply of the latest one decides what
 * counts as sent. While one is in flight, its body is what the backend is being told, so a change back
 * to the settings last sent goes out again rather than leaving the one in flight the last word.
 */
export class AlertSettingsService {
  /** The body of the latest send while it is in flight. */
  private inFlight: string | undefined;
  /** Counts the sends, so that a reply knows whether a later send went out after it. */
  private sends = 0;

  constructor(
    private readonly bridge: DeviceBridge,
    private readonly backend: BackendClient,
    /** The device's IANA time zone name now. */
    readonly timeZone: () => string = deviceTimeZone,
  ) {}

  /** The stored settings (defaults for anything missing or unreadable). */
  settings(): AlertSettings {
    return readAlertSettings(this.bridge.keyValueStore);
  }

  /** Stores the alert level and tells the backend. */
  setLevel(level: AlertLevel): void {
    writeAlertLevel(this.bridge.keyValueStore, level);
    this.sync();
  }

  /** Stores the quiet hours (`null`: off) and tells the backend. */
  setQuietHours(quietHours: QuietHours | null): void {
    writeQuietHours(this.bridge.keyValueStore, quietHours);
    this.sync();
  }

  /**
   * Stores "alert me where I am" and tells the backend: on, with the last known position; off, at once,
   * so that the backend forgets the position. Turning it on asks for notifications where still open.
   */
  setFollowMe(on: boolean): void {
    writeFollowMe(this.bridge.keyValueStore, on);
    if (on) this.bridge.push.askToNotify?.();
    this.sync();
  }

  /**
   * Tells the backend the settings when they differ from what it was last told (the body in flight, else
   * the one last sent successfully). Before anything was ever sent, settings that ask for what the
   * backend assumes already (a fresh install's, or following with no position yet) are not sent.
   */
  sync(): void {
    const store = this.bridge.keyValueStore;
    const members = alertSettingsMembers(this.settings(), this.timeZone(), this.lastPosition());
    const body = buildBody(store, { ...members });
    const told = this.inFlight ?? store.getItem('alertSettingsSent');
    if (body === told) return;
    if (told === null && asksForDefaults(members)) return;
    const send = ++this.sends;
    this.inFlight = body;
    void this.backend.postJson(alertSettingsPath, { ...members }, { noteFailure: true }).then((result) => {
      // A later send went out meanwhile: its own reply decides.
      if (send !== this.sends) return;
      this.inFlight = undefined;
      if (result.ok) store.setItem('alertSettingsSent', body);
    });
  }

  /** The device's position of the last fix (this run or an earlier one), or `null` when none is stored. */
  private lastPosition(): Position | null {
    const store = this.bridge.keyValueStore;
    const lat = readCoordinate(store, 'userpositionlatitude');
    const lng = readCoordinate(store, 'userpositionlongitude');
    return lat === null || lng === null ? null : { lat, lng };
  }
}
