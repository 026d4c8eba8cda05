import type { DeviceBridge } from '../DeviceBridge.ts';
import { MemoryStore } from '../MemoryStore.ts';
import { BridgeStorage } from './BridgeStorage.ts';
import { BrowserAppLifecycle } from './BrowserAppLifecycle.ts';
import { BrowserDevice } from './BrowserDevice.ts';
import { BrowserKeyValueStore } from './BrowserKeyValueStore.ts';
import { BrowserNotifier } from './BrowserNotifier.ts';
import { BrowserPositionService } from './BrowserPositionService.ts';
import { BrowserSplashScreen } from './BrowserSplashScreen.ts';
import { BrowserStatusBar } from './BrowserStatusBar.ts';
import { FetchTransport } from './FetchTransport.ts';
import { startFirstVisitCaching } from './firstVisitCaching.ts';
import { WebSocketPushClient } from './WebSocketPushClient.ts';

/** The push channel's address: the backend's host with ws(s) in place of http(s), path `/push`. */
export function pushChannelUrl(serverURL: string): string {
  const url = new URL(serverURL);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.pathname = '/push';
  url.search = '';
  url.hash = '';
  return url.toString();
}

function localStorageOrNull(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** The device bridge of a browser (development, tests, a desktop browser). */
export function createBrowserBridge(serverURL: string): DeviceBridge {
  const storage = new BridgeStorage();
  const splashElement = document.getElementById('splash');
  const keyValueStore = new BrowserKeyValueStore(localStorageOrNull());
  const device = new BrowserDevice(storage, () => keyValueStore.getItem('uuid'));
  // The installed web app's first visit: what the map showed before the worker was in control is kept too.
  startFirstVisitCaching();
  return {
    device,
    splash: splashElement ? new BrowserSplashScreen(splashElement) : undefined,
    position: new BrowserPositionService(),
    notifier: new BrowserNotifier(document.body),
    push: new WebSocketPushClient(pushChannelUrl(serverURL), storage, () => device.getIdentifier()),
    http: new FetchTransport(),
    lifecycle: new BrowserAppLifecycle(document),
    statusBar: new BrowserStatusBar(document),
    keyValueStore,
    runStore: new MemoryStore(),
  };
}
