import * as L from 'leaflet';
import { createFakeBridge, type FakeBridge } from '../platform/fake/FakeBridge.ts';
import { UtilsService } from '../service/UtilsService.ts';

/** A UtilsService over fakes with a live Leaflet map in a sized div (layout-free DOMs have no size). */
export interface MapHarness {
  bridge: FakeBridge;
  utils: UtilsService;
  map: L.Map;
  logs: string[];
  now: { value: number };
}

/** Builds the harness; `setUp` runs on the bridge before the map and its tile layer exist. */
export function createMapHarness(setUp: (bridge: FakeBridge) => void = () => {}): MapHarness {
  const bridge = createFakeBridge();
  setUp(bridge);
  const logs: string[] = [];
  const now = { value: Date.UTC(2026, 11, 22, 18, 0, 0) };
  const container = document.createElement('div');
  Object.defineProperty(container, 'clientWidth', { value: 400 });
  Object.defineProperty(container, 'clientHeight', { value: 600 });
  document.body.append(container);
  const utils = new UtilsService(bridge, {
    serverURL: 'https://backend.test',
    tileServiceURL: 'https://{s}.tiles.test/',
    doc: document,
    log: (line) => logs.push(line),
    navigate: () => {},
    now: () => now.value,
  });
  const map = L.map(container, { center: [60, 10], zoom: 4 });
  utils.state.map = map;
  utils.state.maptilelayer = L.tileLayer('https://{s}.tiles.test/dark_all/{z}/{x}/{y}.png').addTo(map);
  bridge.runStore.setItem('maptyp', 'night');
  return { bridge, utils, map, logs, now };
}

/** Lets every settled promise run its continuations. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}
