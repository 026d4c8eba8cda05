// The small packaged files that are drawn by script and committed: pins, compass strip, photo
// placeholder, weather font, app icons and manifest. One list of them with their pixel sizes serves the
// build (what must exist) and the tests (what the app names).
import { appIconOutputs, buildAppIcons } from './appIcons.mjs';
import { buildCompass, compassOutputs } from './compassStrip.mjs';
import { buildPlaceholder, placeholderOutputs } from './photoPlaceholder.mjs';
import { buildPins, pinOutputs } from './pinImages.mjs';
import { buildWeatherFont, fontOutputs } from './weatherFont.mjs';

/** Every packaged file, relative to public/; images carry `width` and `height` in px. */
export function packagedOutputs() {
  return [
    ...pinOutputs(),
    ...compassOutputs(),
    ...placeholderOutputs(),
    ...fontOutputs(),
    ...appIconOutputs(),
  ];
}

/** Draws every packaged file under `publicRoot`. */
export async function buildPackagedAssets(publicRoot) {
  await Promise.all([
    buildWeatherFont(publicRoot),
    buildPins(publicRoot),
    buildCompass(publicRoot),
    buildPlaceholder(publicRoot),
    buildAppIcons(publicRoot),
  ]);
}
