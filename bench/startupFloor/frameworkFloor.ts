// Start-up floor two: the app's page and style sheet, the page framework created at load and, as the
// app's start-up order asks before the map is built, started with its main view added; then the bare map.
import { Framework7PageFramework } from '../../src/platform/browser/Framework7PageFramework.ts';
import { buildFloorMap } from './floorMap.ts';

function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`the page has no element #${id}`);
  return found;
}

const framework = new Framework7PageFramework(element('app'), {
  settings: element('page-settings'),
  forecast: element('page-forecast'),
  gallery: element('page-gallery'),
});
framework.applyLook(framework.isIOS() ? 'ios' : 'material');
// The device-ready signal of the browser's bridge comes in a microtask after load, as in the app.
queueMicrotask(() => {
  framework.start();
  framework.addMainView('.view-main', { dynamicNavbar: true, keepPassedPages: true });
  buildFloorMap();
});
