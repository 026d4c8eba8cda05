// The start-up unit's first part, evaluated before the rest of the app's code (main.ts imports it
// first): the device bridge, and the map's first tiles named to the browser. Their bytes then arrive
// while the map widget, the page framework and the app's modules are evaluated and the framework
// starts, so that the map finds them loaded when it asks.
import { serverURL as configuredServerURL, tileServiceURL } from './config.ts';
import { firstTiles, tileAddress } from './map/firstTiles.ts';
import { initialTheme, maxZoomFor, minZoom, tileTemplate, usesOfflineTiles } from './map/mapTheme.ts';
import { createBrowserBridge } from './platform/browser/createBrowserBridge.ts';
import type { DeviceBridge } from './platform/DeviceBridge.ts';

// An empty build setting means the backend is the origin that served the app (the local stand-in).
export const serverURL = configuredServerURL || window.location.origin;

// The build chooses the bridge: the browser build's bundle holds no Capacitor code at all, since the
// phone branch is dropped when the flag is false, and with it the only import of the phone bridge.
export const bridge: DeviceBridge = __KESTROVA_PHONE__
  ? (await import('./platform/capacitor/createCapacitorBridge.ts')).createCapacitorBridge()
  : createBrowserBridge(serverURL);

/**
 * Names the map's first tiles to the browser (the world fitted into the map's container, in the theme
 * and tile source the map starts with); the map then asks for exactly these addresses. The page carries
 * the framework's root and look classes from the start (index.html), so the container has its final
 * size already, measured without a layout of its own. The phone's store is read only once its bridge is
 * ready, so the phone build leaves this out.
 */
function nameFirstTiles(store: DeviceBridge['keyValueStore']): void {
  const canvas = document.getElementById('map_canvas');
  if (!canvas) return;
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
