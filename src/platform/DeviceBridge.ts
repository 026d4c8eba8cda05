import type { AppLifecycle } from './AppLifecycle.ts';
import type { Device, SplashScreen } from './Device.ts';
import type { HttpTransport } from './HttpTransport.ts';
import type { Notifier } from './Notifier.ts';
import type { PositionService } from './PositionService.ts';
import type { PushClient } from './PushClient.ts';
import type { StatusBar } from './StatusBar.ts';
import type { RunStore } from '../store/runStoreKeys.ts';
import type { KeyValueStore } from '../store/storeKeys.ts';

/** Everything the app asks of the device; services receive it in their constructor. */
export interface DeviceBridge {
  device: Device;
  /** The splash screen, or `undefined` where the device has none. */
  splash: SplashScreen | undefined;
  position: PositionService;
  notifier: Notifier;
  push: PushClient;
  http: HttpTransport;
  /** The app's life on the device: back in the foreground, the back button, leaving. */
  lifecycle: AppLifecycle;
  /** The system status bar, set to follow the map theme. */
  statusBar: StatusBar;
  /** The key-value store: survives restarts. */
  keyValueStore: KeyValueStore;
  /** The run store: empty at every start. */
  runStore: RunStore;
}
