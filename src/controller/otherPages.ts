// The pages that are not the map, with the framework styles only they use: loaded when the user first
// leaves the map, so that none of it stands between the start and the map's first tiles.
import 'virtual:framework7-pages.css';
import 'framework7/components/checkbox/css';
import 'framework7/components/radio/css';
import 'framework7/components/toggle/css';
import '../css/alertSettings.css';

export { AlertHistoryPage } from './AlertHistoryPage.ts';
export { ForecastDataPage } from './ForecastDataPage.ts';
export { GalleryPage } from './GalleryPage.ts';
