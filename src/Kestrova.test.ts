// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import * as L from 'leaflet';
import { Kestrova } from './Kestrova.ts';
import { createFakeBridge, type FakeBridge } from './platform/fake/FakeBridge.ts';
import type { PageFramework, PlatformLook } from './platform/PageFramework.ts';
import { settle } from './testing/mapHarness.ts';

/** Records what start-up asks of the page framework, in order. */
class RecordingFramework implements PageFramework {
  readonly calls: string[] = [];
  /** How many pages the main view could still go back through. */
  pagesBehind = 0;
  constructor(private readonly ios = false) {}
  isIOS(): boolean {
    return this.ios;
  }
  applyLook(look: PlatformLook): void {
    this.calls.push(`look:${look}`);
  }
  start(): void {
    this.calls.push('start');
  }
  addMainView(selector: string) {
    this.calls.push(`view:${selector}`);
    return {
      navigate: (route: string) => {
        this.calls.push(`navigate:${route}`);
        this.pagesBehind += 1;
      },
      back: () => {
        if (this.pagesBehind === 0) return false;
        this.pagesBehind -= 1;
        this.calls.push('back');
        return true;
      },
    };
  }
  onPageShown(): void {}
  beforeFirstVisit(): void {}
  /** Each switch of the dark look, `true` for dark. */
  readonly darks: boolean[] = [];
  setDark(dark: boolean): void {
    this.darks.push(dark);
  }
}

function page(id: string): HTMLElement {
  const element = document.createElement('div');
  element.id = id;
  document.body.append(element);
  return element;
}

function startApp(
  bridge: FakeBridge = createFakeBridge(),
  framework = new RecordingFramework(),
  whenDocumentReady?: (callback: () => void) => void,
) {
  const mapCanvas = page('map_canvas');
  Object.defineProperty(mapCanvas, 'clientWidth', { value: 400 });
  Object.defineProperty(mapCanvas, 'clientHeight', { value: 600 });
  const app = new Kestrova(bridge, framework, {
    serverURL: 'https://backend.test',
    tileServiceURL: 'https://{s}.tiles.test/',
    doc: document,
    log: () => {},
    mapPage: {
      mapCanvas,
      goHomeButton: page('gohomebutton'),
      kpIndexLabel: page('kpindex'),
      kpSimulatorLabel: page('kpsimulator'),
    },
    settingsPage: page('page-settings'),
    forecastPage: page('page-forecast'),
    galleryPage: page('page-gallery'),
    alertsPage: page('page-alerts'),
    ...(whenDocumentReady ? { whenDocumentReady } : {}),
  });
  return { app, bridge, framework, mapCanvas };
}

describe('start-up', () => {
  it('chooses the look at load and waits for device ready before starting anything', () => {
    const { app, bridge, framework } = startApp(createFakeBridge(), new RecordingFramework(true));
    expect(app.look).toBe('ios');
    app.boot();
    expect(framework.calls).toEqual(['look:ios']);
    expect(bridge.position.requests).toHaveLength(0);
  });

  it('starts once at device ready, also when the signal comes again, and hides the splash after the map', async () => {
    const bridge = createFakeBridge();
    bridge.keyValueStore.setItem('markerlat1', '69.2');
    bridge.keyValueStore.setItem('markerlng1', '17.5');
    const { app, framework, mapCanvas } = startApp(bridge);
    // What stands at the moment the splash goes: the map, its restored pin and the first refresh tick.
    const atHide: Array<{ map: boolean; pins: number; kpRequests: number }> = [];
    bridge.splash.hide = () => {
      atHide.push({
        map: mapCanvas.classList.contains('leaflet-container'),
        pins: mapCanvas.querySelectorAll('img.leaflet-marker-icon').length,
        kpRequests: bridge.http.to('/kpIndex/index').length,
      });
    };
    app.boot();
    bridge.device.fireReady();
    // The throw-away position request; the map and its refresh cycle are not built yet.
    expect(bridge.position.requests).toHaveLength(1);
    expect(mapCanvas.classList.contains('leaflet-container')).toBe(false);
    expect(atHide).toEqual([]);
    bridge.device.fireReady();
    await settle();
    expect(framework.calls).toEqual(['look:material', 'start', 'view:.view-main']);
    expect(app.views).toHaveLength(1);
    expect(atHide).toEqual([{ map: true, pins: 1, kpRequests: 1 }]);
    const positionRequests = bridge.position.requests.length;
    bridge.device.fireReady();
    await settle();
    expect(framework.calls).toEqual(['look:material', 'start', 'view:.view-main']);
    expect(bridge.position.requests).toHaveLength(positionRequests);
    expect(bridge.http.to('/kpIndex/index')).toHaveLength(1);
    expect(atHide).toHaveLength(1);
    app.utils?.stopRefreshCycle();
  });

  it('runs the ready sequence once, only at document ready, also when that callback comes twice', async () => {
    const documentReady: Array<() => void> = [];
    const { app, bridge, framework } = startApp(createFakeBridge(), new RecordingFramework(), (callback) =>
      documentReady.push(callback),
    );
    const identifierRequests = vi.spyOn(bridge.device, 'getIdentifier');
    app.boot();
    bridge.device.fireReady();
    await settle();
    // Every controller has registered; nothing of the sequence has run before the document is ready.
    expect(documentReady).toHaveLength(1);
    expect(app.views).toHaveLength(0);
    expect(bridge.http.sent).toHaveLength(0);
    expect(bridge.splash.hidden).toBe(0);
    documentReady[0]!();
    documentReady[0]!();
    await settle();
    expect(framework.calls.filter((call) => call.startsWith('view'))).toEqual(['view:.view-main']);
    expect(app.views).toHaveLength(1);
    expect(bridge.http.to('/kpIndex/index')).toHaveLength(1);
    expect(bridge.splash.hidden).toBe(1);
    expect(identifierRequests).toHaveBeenCalledTimes(1);
    app.utils?.stopRefreshCycle();
  });

  it('refuses a listener for any event but "ready"', () => {
    const { app, bridge } = startApp();
    app.boot();
    bridge.device.fireReady();
    expect(() => app.initService?.addEventListener('load', () => {})).toThrow(/ready/);
    app.utils?.stopRefreshCycle();
  });

  it.each([
    ['stores the identifier the device gives', 'device-42', null, 'device-42'],
    ['stores "xxxxxxx" when the device gives none and none is stored', null, null, 'xxxxxxx'],
    ['keeps an identifier of an earlier run when the device fails', null, 'earlier-run', 'earlier-run'],
    ['replaces an earlier identifier with the one the device gives', 'device-43', 'earlier-run', 'device-43'],
  ])('%s', async (_, given, stored, expected) => {
    const bridge = createFakeBridge();
    bridge.device.identifier = given;
    if (stored) bridge.keyValueStore.setItem('uuid', stored);
    const { app } = startApp(bridge);
    app.boot();
    bridge.device.fireReady();
    await settle();
    expect(bridge.keyValueStore.getItem('uuid')).toBe(expected);
    app.utils?.stopRefreshCycle();
  });

  it('asks the push client for the token 1000 ms after the ready sequence', async () => {
    vi.useFakeTimers();
    const bridge = createFakeBridge();
    bridge.push.token = 'token-1234';
    const { app } = startApp(bridge);
    app.boot();
    bridge.device.fireReady();
    await vi.advanceTimersByTimeAsync(999);
    expect(bridge.push.tokenRequests).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(bridge.push.tokenRequests).toBe(1);
    expect(bridge.keyValueStore.getItem('pushtoken')).toBe('token-1234');
    expect(bridge.http.to('/appToken/registerPush')).toHaveLength(1);
    app.utils?.stopRefreshCycle();
    vi.useRealTimers();
  });
});

describe('the phone’s shell', () => {
  async function started(bridge = createFakeBridge()) {
    const run = startApp(bridge);
    run.app.boot();
    bridge.device.fireReady();
    await settle();
    return run;
  }

  it('goes back through the pages with the back button, closes an open popup on the map, and leaves only from the map', async () => {
    const { app, bridge, framework } = await started();
    app.navigate('/settings/');
    app.navigate('#gallery/112');
    bridge.lifecycle.pressBack();
    bridge.lifecycle.pressBack();
    expect(framework.calls.filter((call) => call === 'back')).toHaveLength(2);
    expect(bridge.lifecycle.leaves).toBe(0);
    const map = app.utils!.state.map!;
    const popup = L.popup().setLatLng([60, 10]).setContent('forecast');
    map.openPopup(popup);
    bridge.lifecycle.pressBack();
    expect(map.hasLayer(popup)).toBe(false);
    expect(bridge.lifecycle.leaves).toBe(0);
    bridge.lifecycle.pressBack();
    expect(bridge.lifecycle.leaves).toBe(1);
    app.utils?.stopRefreshCycle();
  });

  it('refreshes at once back in the foreground once the last tick is older than ten minutes', async () => {
    vi.useFakeTimers({ now: Date.UTC(2026, 11, 22, 18, 0, 0) });
    const bridge = createFakeBridge();
    const { app } = await started(bridge);
    await vi.advanceTimersByTimeAsync(0);
    expect(bridge.http.to('/kpIndex/index')).toHaveLength(1);
    bridge.lifecycle.comeToForeground();
    expect(bridge.http.to('/kpIndex/index')).toHaveLength(1);
    vi.setSystemTime(Date.UTC(2026, 11, 22, 18, 30, 0));
    bridge.lifecycle.comeToForeground();
    expect(bridge.http.to('/kpIndex/index')).toHaveLength(2);
    app.utils?.stopRefreshCycle();
    vi.useRealTimers();
  });

  it.each([
    ['dark at night', 'dark', [true]],
    ['light by day', 'light', [false]],
  ])('sets the status bar %s as the map theme starts', async (_, mapStyle, settings) => {
    const bridge = createFakeBridge();
    bridge.keyValueStore.setItem('setup_maptype', mapStyle);
    const { app } = await started(bridge);
    expect(bridge.statusBar.settings).toEqual(settings);
    app.utils?.stopRefreshCycle();
  });

  it('shows a stored night light from device ready on: red root, dark pages by day too, a red status bar', async () => {
    const bridge = createFakeBridge();
    bridge.keyValueStore.setItem('setup_maptype', 'light');
    bridge.keyValueStore.setItem('setup_nightlight', '1');
    const { app, framework } = await started(bridge);
    expect(document.documentElement.classList.contains('nightlight')).toBe(true);
    expect(bridge.runStore.getItem('maptyp')).toBe('day');
    expect(framework.darks.at(-1)).toBe(true);
    expect(bridge.statusBar.nightLight.at(-1)).toBe(true);
    // The theme itself stays the map style's: the bar knows it is day once the night light goes off.
    expect(bridge.statusBar.settings.at(-1)).toBe(false);
    app.utils?.stopRefreshCycle();
  });

  it('takes off a night light class that the store no longer holds', async () => {
    document.documentElement.classList.add('nightlight');
    const bridge = createFakeBridge();
    bridge.keyValueStore.setItem('setup_nightlight', '');
    const { app } = await started(bridge);
    expect(document.documentElement.classList.contains('nightlight')).toBe(false);
    app.utils?.stopRefreshCycle();
  });

  it.each([
    ['nothing stored', {}, 0],
    ['a pin kept from before', { markerlat2: '69.2', markerlng2: '17.5' }, 1],
    ['a camera bell on', { oculixjsonobj: JSON.stringify({ '12': { id: 12, nf: 1 } }) }, 1],
    ['a camera bell off', { oculixjsonobj: JSON.stringify({ '12': { id: 12, nf: 0 } }) }, 0],
    ['“alert me where I am” on', { alertFollowMe: '1' }, 1],
    ['“alert me where I am” off', { alertFollowMe: '0' }, 0],
  ])('with %s, asks to notify at start only when alerts are already wanted', async (_, stored, questions) => {
    const bridge = createFakeBridge();
    for (const [key, value] of Object.entries(stored)) bridge.keyValueStore.setItem(key, value);
    const { app } = await started(bridge);
    expect(bridge.push.notifyQuestions).toBe(questions);
    app.utils?.stopRefreshCycle();
  });

  it('hides the splash when the map fails to start, and goes on with the ready sequence', async () => {
    const bridge = createFakeBridge();
    const run = startApp(bridge);
    // Leaflet refuses a container that already holds a map.
    (run.mapCanvas as unknown as { _leaflet_id: number })._leaflet_id = 1;
    run.app.boot();
    bridge.device.fireReady();
    await settle();
    expect(bridge.splash.hidden).toBe(1);
    expect(bridge.keyValueStore.getItem('uuid')).toBe('device-0001');
    run.app.utils?.stopRefreshCycle();
  });
});
