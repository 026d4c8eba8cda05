// The page framework assembled from the parts this app uses, in the order of the framework's own "lite"
// build, without its service worker, toolbar, subnavbar, touch highlight and modal parts: the map page
// never shows them, and leaving them out keeps them off the first load. The typings are the lite
// build's; the parts come from the package folder itself (vite.config.ts names it), since the package
// exports only its ready-made builds.
import type Framework7Lite from 'framework7/lite';
import Framework7App from 'framework7-parts/components/app/app-class.js';
import Navbar from 'framework7-parts/components/navbar/navbar.js';
import Statusbar from 'framework7-parts/components/statusbar/statusbar.js';
import TouchRipple from 'framework7-parts/components/touch-ripple/touch-ripple.js';
import View from 'framework7-parts/components/view/view.js';
import ClicksModule from 'framework7-parts/modules/clicks/clicks.js';
import DeviceModule from 'framework7-parts/modules/device/device.js';
import HistoryModule from 'framework7-parts/modules/history/history.js';
import ResizeModule from 'framework7-parts/modules/resize/resize.js';
import RouterModule from 'framework7-parts/modules/router/router.js';
import StoreModule from 'framework7-parts/modules/store/store.js';
import SupportModule from 'framework7-parts/modules/support/support.js';
import TouchModule from 'framework7-parts/modules/touch/touch.js';
import UtilsModule from 'framework7-parts/modules/utils/utils.js';

export { getDevice } from 'framework7/shared/get-device.js';

Framework7App.use([
  DeviceModule,
  SupportModule,
  UtilsModule,
  ResizeModule,
  TouchModule,
  ClicksModule,
  RouterModule,
  HistoryModule,
  StoreModule,
  Statusbar,
  View,
  Navbar,
  TouchRipple,
]);

/** The framework's app class with the parts above installed. */
export const Framework7 = Framework7App as typeof Framework7Lite;
export type Framework7 = Framework7Lite;
