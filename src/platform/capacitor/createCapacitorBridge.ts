import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Dialog } from '@capacitor/dialog';
import { Geolocation } from '@capacitor/geolocation';
import { Haptics } from '@capacitor/haptics';
import { Preferences } from '@capacitor/preferences';
import { SplashScreen } from '@capacitor/splash-screen';
import { BrowserSplashScreen } from '../browser/BrowserSplashScreen.ts';
import { FetchTransport } from '../browser/FetchTransport.ts';
import type { DeviceBridge } from '../DeviceBridge.ts';
import { MemoryStore } from '../MemoryStore.ts';
import { CapacitorDevice } from './CapacitorDevice.ts';
import { CapacitorNotifier } from './CapacitorNotifier.ts';
import { CapacitorPositionService } from './CapacitorPositionService.ts';
import { CapacitorSplashScreen } from './CapacitorSplashScreen.ts';
import { FirebasePushClient } from './FirebasePushClient.ts';
import { PreferencesKeyValueStore, type WebStorage } from './PreferencesKeyValueStore.ts';

/** The web view's own storage, where an earlier web build kept the app's keys; `null` where it is refused. */
function webViewStorage(): WebStorage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function pageLoaded(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) =>
    document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
  );
}

/**
 * The device bridge of the phone build, on Capacitor's native plugins. The key-value store starts
 * loading at once; device ready waits for it, so the app's synchronous reads see every stored key.
 */
export function createCapacitorBridge(): DeviceBridge {
  const keyValueStore = new PreferencesKeyValueStore(Preferences, webViewStorage());
  const storeLoaded = keyValueStore.load();
  const overlay = document.getElementById('splash');
  return {
    device: new CapacitorDevice(Device, Capacitor.getPlatform(), pageLoaded(), storeLoaded),
    splash: new CapacitorSplashScreen(SplashScreen, overlay ? new BrowserSplashScreen(overlay) : undefined),
    position: new CapacitorPositionService(Geolocation),
    notifier: new CapacitorNotifier(Dialog, Haptics),
    push: new FirebasePushClient(FirebaseMessaging),
    http: new FetchTransport(),
    keyValueStore,
    runStore: new MemoryStore(),
  };
}
