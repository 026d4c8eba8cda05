// Builds the app (and its packaged files) when needed, finds Chromium, and runs the browser tests.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { findChromium } from './findChromium.mjs';
import { ensureBuilt, ensurePhoneTestBuilt } from './ensureBuilt.mjs';

const chromium = findChromium();
ensureBuilt();
ensurePhoneTestBuilt();
const args = ['test', '--config', 'test/e2e/playwright.config.ts', ...process.argv.slice(2)];
const result = spawnSync(join('node_modules', '.bin', 'playwright'), args, {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
process.exit(result.status ?? 1);
