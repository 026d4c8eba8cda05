// The performance report: start-up of the built app in Chromium next to a bare Leaflet page with one tile
// layer (both served, with the same tiles, by one local server; median of several alternated cold runs
// each), the time from navigation to the Kp band on the map, the size of the JavaScript and CSS that the
// first load fetches (raw and gzipped; the chunks loaded later on their own line), the band builder, one
// refresh tick on the live page, and the requests of a popup reopened inside its cache window. Two start-up
// floors run in the same alternation: the app's page with the bare map only, and with the page framework
// started before it as the start-up order asks (bench/support/startupFloors.mjs). The whole comparison
// runs twice: at the machine's own speed, and again with the renderer's CPU slowed four times (DevTools'
// CPU throttling), which stands for a phone-class processor.
// Goals: start-up within 1.3x the bare page and within 1.1x the framework floor (at both speeds) with the
// splash gone no later than the first tile, at most 100 kB of JavaScript and 20 kB of CSS gzipped on the
// first load, no request from a cached popup.
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { ensureBuilt } from '../scripts/ensureBuilt.mjs';
import { findChromium } from '../scripts/findChromium.mjs';
import { startBenchServer } from './support/benchServer.mjs';
import { home, newPage, startOnce } from './support/coldStart.mjs';
import { buildStartupFloors } from './support/startupFloors.mjs';

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(projectRoot);

const startupRuns = Number(process.env.STARTUP_RUNS ?? 9);
const tickRuns = 20;
const goals = {
  startupRatio: 1.3,
  frameworkFloorRatio: 1.1,
  jsGzipBytes: 100 * 1024,
  cssGzipBytes: 20 * 1024,
  cachedPopupRequests: 0,
};
// The CPU slowdowns the start-up comparison runs at: none, and a phone-class processor.
const cpuSlowdowns = [1, 4];

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const kB = (bytes) => `${(bytes / 1024).toFixed(1)} kB`;
const verdict = (met) => (met ? 'goal met' : 'GOAL MISSED');

/** The bare page: Leaflet alone, one tile layer on the same tiles, the same view the app settles on. */
function writeBarePage() {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-bare-'));
  copyFileSync(join('node_modules', 'leaflet', 'dist', 'leaflet.js'), join(dir, 'leaflet.js'));
  copyFileSync(join('node_modules', 'leaflet', 'dist', 'leaflet.css'), join(dir, 'leaflet.css'));
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
      '<link rel="stylesheet" href="leaflet.css"><link rel="stylesheet" href="bare.css"></head>' +
      '<body><div id="map"></div><script src="leaflet.js"></script><script src="bare.js"></script></body></html>',
  );
  writeFileSync(join(dir, 'bare.css'), 'html, body, #map { margin: 0; height: 100%; background: #0b0f14; }');
  writeFileSync(
    join(dir, 'bare.js'),
    `const map = L.map('map', { zoomControl: false, attributionControl: false }).setView([${home.latitude}, ${home.longitude}], 6);\n` +
      "L.tileLayer('/tiles/dark_all/{z}/{x}/{y}.png', { noWrap: true }).addTo(map);\n",
  );
  return dir;
}

/**
 * The start-up comparison at one CPU slowdown: each page started cold once to warm the server's file
 * cache and the browser, then the app, the bare page and the two floors alternated `startupRuns` times,
 * so that the machine's changing load falls on all four alike.
 */
async function compareStartup(browser, baseURL, floorPages, cpuSlowdown) {
  const pages = {
    app: [baseURL, true],
    bare: [`${baseURL}bare/`, false],
    pageFloor: [`${baseURL}floor/${floorPages.page}`, false],
    frameworkFloor: [`${baseURL}floor/${floorPages.framework}`, false],
  };
  const runs = Object.fromEntries(Object.keys(pages).map((name) => [name, []]));
  for (const [url, withSplash] of Object.values(pages))
    await startOnce(browser, url, withSplash, cpuSlowdown);
  for (let run = 0; run < startupRuns; run += 1) {
    for (const [name, [url, withSplash]] of Object.entries(pages)) {
      runs[name].push(await startOnce(browser, url, withSplash, cpuSlowdown));
    }
  }
  return runs;
}

/** Prints one comparison's medians and verdicts; answers whether a goal was missed and the figures. */
function reportStartup({ app, bare, pageFloor, frameworkFloor }, cpuSlowdown) {
  const firstTile = (marks) => median(marks.map((m) => m.firstTile));
  const appSplashHidden = median(app.map((marks) => marks.splashHidden));
  const appSplash = median(app.map((marks) => marks.splashGone));
  const appTile = firstTile(app);
  const appBand = median(app.map((marks) => marks.bandDrawn));
  const splashLate = app.filter((marks) => marks.splashHidden > marks.firstTile).length;
  const bareTile = firstTile(bare);
  const frameworkTile = firstTile(frameworkFloor);
  const ratio = appTile / bareTile;
  const floorRatio = appTile / frameworkTile;
  const load = loadavg().map((value) => value.toFixed(1));
  if (process.env.STARTUP_DETAIL)
    console.log(JSON.stringify({ app, bare, pageFloor, frameworkFloor }, null, 1));
  const speed = cpuSlowdown === 1 ? 'no CPU slowdown' : `CPU slowed ${cpuSlowdown}x`;
  console.log(
    `start-up, ${speed} (median of ${startupRuns} alternated cold runs, from navigation start; ` +
      `load average ${load.join(' ')}):`,
  );
  console.log(
    `  app: splash hidden ${appSplashHidden.toFixed(0)} ms (gone after its fade ${appSplash.toFixed(0)} ms), ` +
      `first tile loaded ${appTile.toFixed(0)} ms, band drawn ${appBand.toFixed(0)} ms`,
  );
  console.log(
    `  splash hidden after the first tile in ${splashLate} of ${startupRuns} runs — ${verdict(splashLate === 0)}`,
  );
  console.log(`  bare Leaflet page: first tile loaded ${bareTile.toFixed(0)} ms`);
  console.log(
    `  ratio (first tile, app / bare): ${ratio.toFixed(2)}x — ${verdict(ratio <= goals.startupRatio)} (≤ ${goals.startupRatio}x)`,
  );
  const floorLine = (tile) => `${tile.toFixed(0)} ms (${(tile / bareTile).toFixed(2)}x)`;
  console.log(
    `  floors, first tile: the app's page and style sheet with the bare map only ${floorLine(firstTile(pageFloor))}; ` +
      `with the page framework created, started and its main view added before the map, as the start-up ` +
      `order asks, ${floorLine(frameworkTile)}`,
  );
  console.log(
    `  ratio (first tile, app / framework floor): ${floorRatio.toFixed(2)}x — ` +
      `${verdict(floorRatio <= goals.frameworkFloorRatio)} (≤ ${goals.frameworkFloorRatio}x)`,
  );
  const suffix = cpuSlowdown === 1 ? '' : `Cpu${cpuSlowdown}x`;
  const figures = {
    [`startupFirstTile${suffix}Ms`]: {
      app: Math.round(appTile),
      bare: Math.round(bareTile),
      pageFloor: Math.round(firstTile(pageFloor)),
      frameworkFloor: Math.round(frameworkTile),
    },
    [`startupLoadAverage${suffix}`]: { oneMinute: Number(load[0]) },
  };
  const failed = ratio > goals.startupRatio || floorRatio > goals.frameworkFloorRatio || splashLate > 0;
  return { failed, figures };
}

/** Merges the start-up figures into bench/results.json; the figures of the other benchmarks stay. */
function writeStartupFigures(figures) {
  const resultsFile = join('bench', 'results.json');
  const previous = existsSync(resultsFile) ? JSON.parse(readFileSync(resultsFile, 'utf8')) : {};
  writeFileSync(resultsFile, `${JSON.stringify({ ...previous, ...figures }, null, 2)}\n`);
}

/** The files the page names (its scripts, style sheets and module preloads) load first; the rest later. */
function bundleSizes() {
  const assets = join('dist', 'assets');
  const html = readFileSync(join('dist', 'index.html'), 'utf8');
  const named = new Set([...html.matchAll(/(?:src|href)="\.?\/?assets\/([^"]+)"/g)].map((match) => match[1]));
  const empty = () => ({ raw: 0, gzip: 0, files: 0 });
  const sizes = { first: { js: empty(), css: empty() }, lazy: { js: empty(), css: empty() } };
  for (const name of readdirSync(assets)) {
    const kind = name.endsWith('.js') ? 'js' : name.endsWith('.css') ? 'css' : undefined;
    if (!kind) continue;
    const bytes = readFileSync(join(assets, name));
    const entry = sizes[named.has(name) ? 'first' : 'lazy'][kind];
    entry.raw += bytes.length;
    entry.gzip += gzipSync(bytes, { level: 9 }).length;
    entry.files += 1;
  }
  return sizes;
}

function bandBuilderLine() {
  const run = spawnSync(process.execPath, ['--import', 'tsx', join('bench', 'band.bench.ts')], {
    encoding: 'utf8',
  });
  const line = run.stdout.split('\n').find((text) => text.includes('median'));
  return line?.trim() ?? `band benchmark failed: ${run.stderr.trim().split('\n').at(-1)}`;
}

/** Ticks on the live page with replies answered at once by the page's routes: updateTimer → band and home replaced. */
async function measureTicks(browser, url) {
  const { context, page } = await newPage(browser);
  try {
    const forecast = Array.from({ length: 6 }, (_, i) => ({ d: `${18 + i}:00`, c: 10 * i, t: -i, s: 0 }));
    const camera = { id: 12, lat: 68.35, lon: 18.82, title: 'Abisko', status: 1, val: 2, nf: 0 };
    await page.route(/\/(kpIndex\/index|userMarker|oculix|appToken)\//, (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === '/kpIndex/index') return route.fulfill({ body: '5', contentType: 'text/plain' });
      if (path === '/userMarker/getWeatherData') return route.fulfill({ json: [{ id: 0, wd: forecast }] });
      if (path === '/oculix/listAllInMapAsJSON') return route.fulfill({ json: [camera] });
      if (path === '/oculix/detail')
        return route.fulfill({ json: [{ id: 12, tit: 'Abisko', pic: '', dir: 90, wd: forecast }] });
      return route.fulfill({ json: [] });
    });
    await page.goto(url);
    await page.waitForFunction(
      () => window.Kestrova?.utils?.state.homemarker && window.Kestrova.utils.state.kppolygon,
    );
    const times = await page.evaluate(async (runs) => {
      const { utils } = window.Kestrova;
      const state = utils.state;
      const results = [];
      for (let i = 0; i < runs; i += 1) {
        const band = state.kppolygon;
        const homeMarker = state.homemarker;
        results.push(
          await new Promise((done) => {
            const started = performance.now();
            const check = () => {
              if (state.kppolygon === band || state.homemarker === homeMarker) return;
              if (!state.map.hasLayer(state.kppolygon) || !state.map.hasLayer(state.homemarker)) return;
              state.map.off('layeradd', later);
              done(performance.now() - started);
            };
            // The new layer goes on the map before the state names it: look once the adding step is done.
            const later = () => queueMicrotask(check);
            state.map.on('layeradd', later);
            utils.updateTimer();
          }),
        );
        // Let the camera refresh that follows the fix finish before the next tick.
        await new Promise((done) => setTimeout(done, 50));
      }
      return results;
    }, tickRuns);

    // Popups reopened inside their cache windows (30 min forecast, 5 min camera detail) ask nothing.
    const asked = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path === '/userMarker/getWeatherData' || path === '/oculix/detail') asked.push(path);
    });
    await page.waitForFunction(() => window.Kestrova.utils.state.oculix.size === 1);
    const reopen = async (open, close, filled) => {
      await page.evaluate(open);
      await page.waitForSelector(filled, { state: 'visible' });
      await page.evaluate(close);
      const before = asked.length;
      await page.evaluate(open);
      await page.waitForSelector(filled, { state: 'visible' });
      await page.waitForTimeout(300);
      await page.evaluate(close);
      return asked.length - before;
    };
    const homeRequests = await reopen(
      () => window.Kestrova.utils.state.homemarker.openPopup(),
      () => window.Kestrova.utils.state.homemarker.closePopup(),
      '#markerpopup_weather_0',
    );
    const cameraRequests = await reopen(
      () => window.Kestrova.utils.state.oculix.get(12).openPopup(),
      () => window.Kestrova.utils.state.oculix.get(12).closePopup(),
      '#oculixpopup_weather_112',
    );
    return { times, homeRequests, cameraRequests };
  } finally {
    await context.close();
  }
}

ensureBuilt();
const bareRoot = writeBarePage();
const floors = await buildStartupFloors('dist');
const server = await startBenchServer({
  appRoot: 'dist',
  bareRoot,
  tileRoot: join('public', 'img', 'mapdark'),
  floorRoot: floors.root,
});
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
});
let failedGoal = false;
const startupFigures = {};
try {
  for (const cpuSlowdown of cpuSlowdowns) {
    const runs = await compareStartup(browser, server.url, floors.pages, cpuSlowdown);
    const report = reportStartup(runs, cpuSlowdown);
    if (report.failed) failedGoal = true;
    Object.assign(startupFigures, report.figures);
  }
  writeStartupFigures(startupFigures);

  const sizes = bundleSizes();
  const { first, lazy } = sizes;
  console.log('bundle (dist/assets, gzip level 9):');
  console.log(
    `  first load: JavaScript ${kB(first.js.raw)} raw, ${kB(first.js.gzip)} gzipped — ` +
      `${verdict(first.js.gzip <= goals.jsGzipBytes)} (≤ 100 kB); CSS ${kB(first.css.raw)} raw, ` +
      `${kB(first.css.gzip)} gzipped — ${verdict(first.css.gzip <= goals.cssGzipBytes)} (≤ 20 kB)`,
  );
  console.log(
    `  loaded later (${lazy.js.files + lazy.css.files} files): JavaScript ${kB(lazy.js.raw)} raw, ` +
      `${kB(lazy.js.gzip)} gzipped; CSS ${kB(lazy.css.raw)} raw, ${kB(lazy.css.gzip)} gzipped`,
  );
  if (first.js.gzip > goals.jsGzipBytes || first.css.gzip > goals.cssGzipBytes) failedGoal = true;

  console.log(`band builder: ${bandBuilderLine()}`);

  const ticks = await measureTicks(browser, server.url);
  console.log(
    `refresh tick (updateTimer → new band and home marker on the map, instant replies, median of ${tickRuns}): ` +
      `${median(ticks.times).toFixed(1)} ms (max ${Math.max(...ticks.times).toFixed(1)} ms)`,
  );
  const cached = ticks.homeRequests + ticks.cameraRequests;
  console.log(
    `requests of popups reopened inside their cache window: home ${ticks.homeRequests}, camera ${ticks.cameraRequests} — ` +
      verdict(cached === goals.cachedPopupRequests),
  );
  if (cached !== goals.cachedPopupRequests) failedGoal = true;
} finally {
  await browser.close();
  await server.close();
  rmSync(bareRoot, { recursive: true, force: true });
  rmSync(floors.root, { recursive: true, force: true });
}
process.exit(failedGoal ? 1 : 0);
