import type { MarkerAlertEngine } from '../alerts/markerAlertEngine.ts';
import type { CameraCatalog } from '../cameras/cameraCatalog.ts';
import type { CameraStates } from '../cameras/cameraStates.ts';
import type { Clock } from '../clock.ts';
import type { Storage } from '../db/Repositories.ts';
import type { ForecastSource } from '../forecast/ForecastSource.ts';
import type { KpUpdater } from '../kp/kpUpdater.ts';
import type { PlaceAllowance } from '../limits/placeAllowance.ts';

/** What the endpoints work with, made once per server. */
export interface ApiContext {
  /** The database: reads through its repositories, every change in `storage.transaction`. */
  storage: Storage;
  catalog: CameraCatalog;
  cameraStates: CameraStates;
  engine: MarkerAlertEngine;
  kp: KpUpdater;
  forecast: ForecastSource;
  /** Each client address's share of the forecast upstream; null: no share (the limit is off). */
  places: PlaceAllowance | null;
  clock: Clock;
  /** Asks FCM whether a registration token is real: 'invalid' only when FCM says so; null without FCM. */
  checkFcmToken: ((token: string) => Promise<'valid' | 'invalid' | 'unknown'>) | null;
  /** Configured base of URLs pointing at this server, or null to take it from each request. */
  publicUrl: string | null;
  /** The address the server listens on, as a URL without a trailing slash. */
  listenUrl(): string;
  /** Counts a new device for a client address; answers whether the address may add one more now. */
  mayAddDevice(address: string): Promise<boolean>;
}
