// Start-up unit: creates the application object at load, chooses the look, and waits for device ready.
import 'virtual:framework7-map.css';
import 'virtual:theme-colours.css';
import 'leaflet/dist/leaflet.css';
import './css/fonts.css';
import './css/app.css';
import './css/localAnswer.css';
// Evaluated before every other module of the app: the bridge, and the first tiles already on their way.
import { bridge, serverURL } from './earlyStart.ts';
import { tileServiceURL } from './config.ts';
import { Kestrova } from './Kestrova.ts';
import { Framework7PageFramework } from './platform/browser/Framework7PageFramework.ts';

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
// The app object under its own name, for the web view's host and for diagnostics.
(window as unknown as { Kestrova: Kestrova }).Kestrova = kestrova;
kestrova.boot();
