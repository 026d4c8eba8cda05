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

/** The phone app's browser-test build: Capacitor's bridge on the plugins' web parts and a scripted push plugin. */
export const phoneTestOutDir = 'dist-phone-e2e';

/** Builds the app with `mode` into `outDir` unless its stamp shows the same settings and newer sources. */
function buildIfStale({ outDir, mode, settings, roots }) {
  const stamp = join(outDir, '.build-settings.json');
  let upToDate = existsSync(join(outDir, 'index.html')) && existsSync(stamp);
  if (upToDate) {
    const stamped = JSON.parse(readFileSync(stamp, 'utf8'));
    const builtAt = statSync(stamp).mtimeMs;
    upToDate =
      JSON.stringify(stamped) === JSON.stringify(settings) &&
      roots.every((root) => newestTime(root) <= builtAt);
  }
  if (upToDate) return;
  console.log(`Building the app into ${outDir}/`);
  const { bridge: _bridge, ...viteEnv } = settings;
  const build = spawnSync(
    join('node_modules', '.bin', 'vite'),
    ['build', '--logLevel', 'warn', ...(mode ? ['--mode', mode] : [])],
    { stdio: 'inherit', env: { ...process.env, ...viteEnv } },
  );
  if (build.status !== 0) throw new Error(`vite build of ${outDir}/ failed`);
  writeFileSync(stamp, JSON.stringify(settings));
}

function bakeAssets() {
  const assets = spawnSync(process.execPath, [join('scripts', 'build-assets.mjs')], { stdio: 'inherit' });
  if (assets.status !== 0) throw new Error('building the packaged files failed');
}

/** Runs the asset bake (it skips what is complete) and the app build when needed. */
export function ensureBuilt() {
  bakeAssets();
  buildIfStale({ outDir: 'dist', mode: null, settings: localBuildSettings(), roots: sourceRoots });
}

/** The browser tests' build of the phone app, in its own folder so that it never stands in dist/. */
export function ensurePhoneTestBuilt() {
  bakeAssets();
  buildIfStale({
    outDir: phoneTestOutDir,
    mode: 'phone-e2e',
    settings: { ...localBuildSettings(), bridge: 'capacitor-e2e' },
    roots: [...sourceRoots, join('test', 'e2e', 'phone')],
  });
}
