// Start-up floor two: the app's page and style sheet, the page framework created at load and, as the
// app's start-up order asks before the map is built, started with its main view added; then the bare map.
import { createPageFramework } from '../../src/platform/browser/appPage.ts';
import { buildFloorMap } from './floorMap.ts';

const framework = createPageFramework();
framework.applyLook(framework.isIOS() ? 'ios' : 'material');
// The device-ready signal of the browser's bridge comes in a microtask after load, as in the app.
queueMicrotask(() => {
  framework.start();
  framework.addMainView('.view-main', { dynamicNavbar: true, keepPassedPages: true });
  buildFloorMap();
});
