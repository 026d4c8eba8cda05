// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Kestrova } from '../../Kestrova.ts';
import type { DeviceBridge } from '../DeviceBridge.ts';
import { FakeHttpTransport, reply } from '../fake/FakeBridge.ts';
import { MemoryStore } from '../MemoryStore.ts';
import type { PageFramework } from '../PageFramework.ts';
import { CapacitorAppLifecycle } from './CapacitorAppLifecycle.ts';
import { CapacitorDevice } from './CapacitorDevice.ts';
import { CapacitorNotifier } from './CapacitorNotifier.ts';
import { CapacitorPositionService } from './CapacitorPositionService.ts';
import { CapacitorSplashScreen } from './CapacitorSplashScreen.ts';
import { CapacitorStatusBar } from './CapacitorStatusBar.ts';
import { FirebasePushClient } from './FirebasePushClient.ts';
import { PreferencesKeyValueStore } from './PreferencesKeyValueStore.ts';

/** A page framework that does nothing but what start-up needs. */
const framework: PageFramework = {
  isIOS: () => false,
  applyLook: () => {},
  start: () => {},
  addMainView: () => ({ navigate: () => {}, back: () => false }),
  onPageShown: () => {},
  beforeFirstVisit: () => {},
  setDark: () => {},
};

function element(id: string): HTMLElement {
  const made = document.createElement('div');
  made.id = id;
  document.body.append(made);
  return made;
}

/** The phone bridge with every plugin call answered by `call`. */
function phoneBridge(call: () => Promise<never>) {
  const hide = vi.fn(call);
  const plugin = <T>() => call as unknown as T;
  const http = new FakeHttpTransport();
  http.autoReply = () => reply(200, '3');
  const keyValueStore = new PreferencesKeyValueStore(
    { keys: plugin(), get: plugin(), set: plugin(), remove: plugin() },
    null,
  );
  const bridge: DeviceBridge = {
    device: new CapacitorDevice({ getId: plugin() }, 'android', Promise.resolve(), keyValueStore.load()),
    splash: new CapacitorSplashScreen({ hide }, undefined),
    position: new CapacitorPositionService({
      checkPermissions: plugin(),
      requestPermissions: plugin(),
      getCurrentPosition: plugin(),
    }),
    notifier: new CapacitorNotifier({ alert: plugin() }, { vibrate: plugin() }),
    push: new FirebasePushClient({
      checkPermissions: plugin(),
      requestPermissions: plugin(),
      getToken: plugin(),
      subscribeToTopic: plugin(),
      unsubscribeFromTopic: plugin(),
      addListener: plugin(),
    }),
    http,
    lifecycle: new CapacitorAppLifecycle({ addListener: plugin(), minimizeApp: plugin(), exitApp: plugin() }),
    statusBar: new CapacitorStatusBar({ setStyle: plugin(), setBackgroundColor: plugin() }),
    keyValueStore,
    runStore: new MemoryStore(),
  };
  return { bridge, hide };
}

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('start-up on the phone bridge when its plugins fail', () => {
  it.each([
    [
      'never answers',
      () => new Promise<never>(() => {}),
      (logs: string[]) => expect(logs.filter((line) => line === 'null token').length).toBeGreaterThan(10),
    ],
    [
      'throws',
      () => {
        throw new Error('plugin failed');
      },
      (logs: string[]) => expect(logs).toContain('error retrieving token: plugin failed'),
    ],
  ])('goes through the ready sequence when every plugin call %s', async (_, call, tokenOutcome) => {
    vi.useFakeTimers();
    const { bridge, hide } = phoneBridge(call as () => Promise<never>);
    const logs: string[] = [];
    const mapCanvas = element('map_canvas');
    Object.defineProperty(mapCanvas, 'clientWidth', { value: 400 });
    Object.defineProperty(mapCanvas, 'clientHeight', { value: 600 });
    const app = new Kestrova(bridge, framework, {
      serverURL: 'https://backend.test',
      tileServiceURL: 'https://{s}.tiles.test/',
      doc: document,
      log: (line) => logs.push(line),
      mapPage: {
        mapCanvas,
        goHomeButton: element('gohomebutton'),
        kpIndexLabel: element('kpindex'),
        kpSimulatorLabel: element('kpsimulator'),
      },
      settingsPage: element('page-settings'),
      forecastPage: element('page-forecast'),
      galleryPage: element('page-gallery'),
      alertsPage: element('page-alerts'),
    });
    app.boot();
    await vi.advanceTimersByTimeAsync(20000);
    expect(mapCanvas.classList.contains('leaflet-container')).toBe(true);
    expect(hide).toHaveBeenCalledOnce();
    expect(bridge.keyValueStore.getItem('kpIndex')).toBe('3');
    expect(bridge.keyValueStore.getItem('uuid')).toBe('xxxxxxx');
    expect(logs.some((line) => line.startsWith('Error registering onNotification callback: '))).toBe(true);
    tokenOutcome(logs);
    app.utils?.stopRefreshCycle();
  });
});
