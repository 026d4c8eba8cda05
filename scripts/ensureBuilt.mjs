// Builds the packaged files and the app into dist/ when dist/ is missing, older than its sources, or was
// built with other settings. The local build talks to the page's own origin (VITE_SERVER_URL unset) and
// takes its "online" tiles from the stand-in's /tiles/ (VITE_TILE_URL), so it runs with no internet.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const sourceRoots = ['src', 'index.html', 'vite.config.ts', 'package.json', 'public'];
/** The settings a build of dist/ was made with; the phone build writes its own, so the two never mix. */
export const stampFile = join('dist', '.build-settings.json');

function newestTime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    // The baked tiles are many thousands of files and are checked by their own script.
    if (path === 'public/img' && (entry === 'mapdark' || entry === 'maplight')) continue;
    newest = Math.max(newest, newestTime(join(path, entry)));
  }
  return newest;
}

/** The settings the local build uses; the environment may override each. */
export function localBuildSettings() {
  return {
    bridge: 'browser',
    VITE_SERVER_URL: process.env.VITE_SERVER_URL ?? '',
    VITE_TILE_URL: process.env.VITE_TILE_URL ?? '/tiles/',
  };
}

/** Runs the asset bake (it skips what is complete) and the app build when needed. */
export function ensureBuilt() {
  const settings = localBuildSettings();
  const assets = spawnSync(process.execPath, [join('scripts', 'build-assets.mjs')], { stdio: 'inherit' });
  if (assets.status !== 0) throw new Error('building the packaged files failed');
  let upToDate = existsSync(join('dist', 'index.html')) && existsSync(stampFile);
  if (upToDate) {
    const stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
    const builtAt = statSync(stampFile).mtimeMs;
    upToDate =
      JSON.stringify(stamp) === JSON.stringify(settings) &&
      sourceRoots.every((root) => newestTime(root) <= builtAt);
  }
  if (upToDate) return;
  console.log('Building the app into dist/');
  const build = spawnSync(join('node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, ...settings },
  });
  if (build.status !== 0) throw new Error('vite build failed');
  writeFileSync(stampFile, JSON.stringify(settings));
}
