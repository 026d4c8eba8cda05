// Entry of the asset build (`npm run build:assets`, also run by the build, test and start scripts):
// bakes what is missing or stale and returns at once when everything is up to date.
// `--force` re-bakes everything.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAssets } from './assets/buildAssets.mjs';

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const started = Date.now();
const result = await buildAssets({ projectRoot, force: process.argv.includes('--force') });
if (!result.packaged && result.tileSets.length === 0) {
  console.log(`Packaged files are up to date (checked in ${Date.now() - started} ms)`);
}
