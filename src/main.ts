// Start-up unit: creates the application object at load, chooses the look, and waits for device ready.
import 'virtual:framework7-map.css';
import 'virtual:theme-colours.css';
import 'leaflet/dist/leaflet.css';
import './css/fonts.css';
import './css/app.css';
import './css/localAnswer.css';
import { serverURL as configuredServerURL, tileServiceURL } from './config.ts';
import { Kestrova } from './Kestrova.ts';
import { firstTiles, tileAddress } from './map/firstTiles.ts';
import { initialTheme, maxZoomFor, minZoom, tileTemplate, usesOfflineTiles } from './map/mapTheme.ts';
import { createBrowserBridge } from './platform/browser/createBrowserBridge.ts';
import { Framework7PageFramework } from './platform/browser/Framework7PageFramework.ts';
import type { DeviceBridge } from './platform/DeviceBridge.ts';

function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the page has no element #${id}`);
  return found;
}

// An empty build setting means the backend is the origin that served the app (the local stand-in).
const serverURL = configuredServerURL || window.location.origin;
// The build chooses the bridge: the browser build's bundle holds no Capacitor code at all, since the
// phone branch is dropped when the flag is false, and with it the only import of the phone bridge.
const bridge: DeviceBridge = __KESTROVA_PHONE__
  ? (await import('./platform/capacitor/createCapacitorBridge.ts')).createCapacitorBridge()
  : createBrowserBridge(serverURL);
const framework = new Framework7PageFramework(element('app'), {
  settings: element('page-settings'),
  forecast: element('page-forecast'),
  gallery: element('page-gallery'),
});
const kestrova = new Kestrova(bridge, framework, {
  serverURL,
  tileServiceURL,
  doc: document,
  log: (line) => console.log(line),
  mapPage: {
    mapCanvas: element('map_canvas'),
    goHomeButton: element('gohomebutton'),
    kpIndexLabel: element('kpindex'),
    kpSimulatorLabel: element('kpsimulator'),
    kpSourceBadge: element('kpsourcebadge'),
    legendButton: element('maplegendbutton'),
    legendPanel: element('maplegend'),
  },
  settingsPage: element('page-settings'),
  forecastPage: element('page-forecast'),
  galleryPage: element('page-gallery'),
});
/**
 * Names the map's first tiles to the browser (the world fitted into the map's container, in the theme
 * and tile source the map starts with), so that they load while the page framework starts; the map
 * then asks for exactly these addresses. The phone's store is read only once its bridge is ready, so
 * the phone build leaves this out.
 */
function nameFirstTiles(store: DeviceBridge['keyValueStore']): void {
  const canvas = element('map_canvas');
  const offline = usesOfflineTiles(store);
  const template = tileTemplate(initialTheme(store), offline, tileServiceURL);
  for (const tile of firstTiles(canvas.clientWidth, canvas.clientHeight, minZoom, maxZoomFor(offline))) {
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'image';
    link.href = tileAddress(template, tile);
    document.head.append(link);
  }
}
if (!__KESTROVA_PHONE__) nameFirstTiles(bridge.keyValueStore);

// The app object under its own name, for the web view's host and for diagnostics.
(window as unknown as { Kestrova: Kestrova }).Kestrova = kestrova;
kestrova.boot();
