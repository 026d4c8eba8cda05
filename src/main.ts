// Start-up unit: creates the application object at load, chooses the look, and waits for device ready.
import 'virtual:framework7-map.css';
import 'virtual:theme-colours.css';
import 'leaflet/dist/leaflet.css';
import './css/fonts.css';
import './css/app.css';
import './css/localAnswer.css';
import './css/permissionReason.css';
import './css/homeAnswerCard.css';
// Last: the night light recolours what the sheets above set.
import './css/nightLight.css';
// Evaluated before every other module of the app: the bridge, and the first tiles already on their way.
import { bridge, serverURL } from './earlyStart.ts';
import { tileServiceURL } from './config.ts';
import { Kestrova } from './Kestrova.ts';
import { createPageFramework, pageElement } from './platform/browser/appPage.ts';

const framework = createPageFramework();
const kestrova = new Kestrova(bridge, framework, {
  serverURL,
  tileServiceURL,
  doc: document,
  log: (line) => console.log(line),
  mapPage: {
    mapCanvas: pageElement('map_canvas'),
    goHomeButton: pageElement('gohomebutton'),
    kpIndexLabel: pageElement('kpindex'),
    kpSimulatorLabel: pageElement('kpsimulator'),
    kpSourceBadge: pageElement('kpsourcebadge'),
    legendButton: pageElement('maplegendbutton'),
    legendPanel: pageElement('maplegend'),
  },
  settingsPage: pageElement('page-settings'),
  forecastPage: pageElement('page-forecast'),
  galleryPage: pageElement('page-gallery'),
  alertsPage: pageElement('page-alerts'),
});
// The app object under its own name, for the web view's host and for diagnostics.
(window as unknown as { Kestrova: Kestrova }).Kestrova = kestrova;
kestrova.boot();
