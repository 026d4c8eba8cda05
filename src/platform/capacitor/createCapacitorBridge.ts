import { FirebaseMessaging } from '@capacitor-firebase/messaging';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Dialog } from '@capacitor/dialog';
import { Geolocation } from '@capacitor/geolocation';
import { Haptics } from '@capacitor/haptics';
import { Preferences } from '@capacitor/preferences';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import { BrowserSplashScreen } from '../browser/BrowserSplashScreen.ts';
import { FetchTransport } from '../browser/FetchTransport.ts';
import type { DeviceBridge } from '../DeviceBridge.ts';
import { MemoryStore } from '../MemoryStore.ts';
import { locationReason, notificationReason, permissionQuestions } from './askInContext.ts';
import { CapacitorAppLifecycle } from './CapacitorAppLifecycle.ts';
import { CapacitorDevice } from './CapacitorDevice.ts';
import { CapacitorNotifier } from './CapacitorNotifier.ts';
import { CapacitorPositionService } from './CapacitorPositionService.ts';
import { CapacitorSplashScreen } from './CapacitorSplashScreen.ts';
import { CapacitorStatusBar } from './CapacitorStatusBar.ts';
import { FirebasePushClient } from './FirebasePushClient.ts';
import { phonePushClient } from './phonePushClient.ts';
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
 * Permission questions wait until the launch screen has gone, each with its line of why on the page.
 */
export function createCapacitorBridge(): DeviceBridge {
  const keyValueStore = new PreferencesKeyValueStore(Preferences, webViewStorage());
  const storeLoaded = keyValueStore.load();
  const overlay = document.getElementById('splash');
  const splash = new CapacitorSplashScreen(
    SplashScreen,
    overlay ? new BrowserSplashScreen(overlay) : undefined,
  );
  const platform = Capacitor.getPlatform();
  const inContext = permissionQuestions(document, splash.hiddenNow());
  return {
    device: new CapacitorDevice(Device, platform, pageLoaded(), storeLoaded),
    splash,
    position: new CapacitorPositionService(Geolocation, inContext(locationReason)),
    notifier: new CapacitorNotifier(Dialog, Haptics),
    push: phonePushClient(
      Capacitor.isPluginAvailable('FirebaseMessaging'),
      platform,
      () => new FirebasePushClient(FirebaseMessaging, undefined, inContext(notificationReason)),
      (line) => console.log(line),
    ),
    http: new FetchTransport(),
    lifecycle: new CapacitorAppLifecycle(App),
    statusBar: new CapacitorStatusBar(StatusBar),
    keyValueStore,
    runStore: new MemoryStore(),
  };
}
