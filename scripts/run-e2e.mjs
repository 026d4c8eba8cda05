// Builds the app (and its packaged files) when needed, finds Chromium (installing Debian's package as root
// when it is missing), and runs the browser tests.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { findChromium } from './findChromium.mjs';
import { ensureBuilt, ensurePhoneTestBuilt } from './ensureBuilt.mjs';
import { ensureSystemPackages } from './systemPackages.mjs';

const chromiumMissing = ensureSystemPackages(['chromium']);
if (chromiumMissing) {
  console.error(chromiumMissing);
  process.exit(1);
}
const chromium = findChromium();
ensureBuilt();
ensurePhoneTestBuilt();
const args = ['test', '--config', 'test/e2e/playwright.config.ts', ...process.argv.slice(2)];
const result = spawnSync(join('node_modules', '.bin', 'playwright'), args, {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
process.exit(result.status ?? 1);
