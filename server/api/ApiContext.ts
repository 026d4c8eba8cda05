import type { MarkerAlertEngine } from '../alerts/markerAlertEngine.ts';
import type { CameraCatalog } from '../cameras/cameraCatalog.ts';
import type { CameraStates } from '../cameras/cameraStates.ts';
import type { LeaseHolder } from '../cluster/redisLease.ts';
import type { Clock } from '../clock.ts';
import type { Storage } from '../db/Repositories.ts';
import type { ForecastSource } from '../forecast/ForecastSource.ts';
import type { KpForecastSource } from '../kp/kpForecastSource.ts';
import type { KpUpdater } from '../kp/kpUpdater.ts';
import type { PlaceAllowance } from '../limits/placeAllowance.ts';
import type { PushHub } from '../push/pushHub.ts';

/** What the endpoints work with, made once per server. */
export interface ApiContext {
  /** The database: reads through its repositories, every change in `storage.transaction`. */
  storage: Storage;
  /** The sky cameras this server knows. */
  catalog: CameraCatalog;
  /** Each camera's state at the Kp in force. */
  cameraStates: CameraStates;
  /** The marker alert engine: which slots are in alert, and the rule's settings. */
  engine: MarkerAlertEngine;
  /** The Kp in force and its status. */
  kp: KpUpdater;
  /** The six-slot forecasts of places. */
  forecast: ForecastSource;
  /** Each client address's share of the forecast upstream; null: no share (the limit is off). */
  places: PlaceAllowance | null;
  /** The server's time. */
  clock: Clock;
  /** Asks FCM whether a registration token is real: 'invalid' only when FCM says so; null without FCM. */
  checkFcmToken: ((token: string) => Promise<'valid' | 'invalid' | 'unknown'>) | null;
  /** Configured base of URLs pointing at this server, or null to take it from each request. */
  publicUrl: string | null;
  /** The address the server listens on, as a URL without a trailing slash. */
  listenUrl(): string;
  /** Counts a new device for a client address; answers whether the address may add one more now. */
  mayAddDevice(address: string): Promise<boolean>;
  /** The Kp forecast's source. */
  kpForecast: KpForecastSource;
  /** The push channel's hub, which takes over the server's WebSocket upgrades. */
  hub: PushHub;
  /** Who holds the lease on the Kp updates and alerts now; null on one machine (no lease). */
  leaseHolder: (() => Promise<LeaseHolder | null>) | null;
}
