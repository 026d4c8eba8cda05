// Capacitor's `capacitor:copy:before` hook: refuses to copy web assets into the native projects unless
// they are the phone build's (dist/ also holds the browser build that the tests and `npm start` make).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const webDir = process.env.CAPACITOR_WEB_DIR ?? 'dist';
const stamp = join(webDir, '.build-settings.json');
let bridge = null;
try {
  bridge = existsSync(stamp) ? JSON.parse(readFileSync(stamp, 'utf8')).bridge : null;
} catch {
  bridge = null;
}
if (bridge !== 'capacitor') {
  console.error(
    `${webDir} holds ${bridge ? `the ${bridge} build` : 'no phone build'}, not the phone app: run \`npm run build:phone\`.`,
  );
  process.exit(1);
}
