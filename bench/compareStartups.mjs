// Paired start-up comparison of two builds of the app, for judging one change on a shared machine:
//   node bench/compareStartups.mjs BEFORE_DIST AFTER_DIST [cpuSlowdown]
// (STARTUP_RUNS pairs, default 15). Each pair starts both builds cold one right after the other, in
// turns first, so that the machine's changing load falls on both alike; it reports each build's median
// first tile and the median of the pairs' differences with the load average, and the same for the
// processor time the renderer used for the whole start (main thread, and all its threads), which the
// machine's load stretches far less than the clock. Not one of the benchmarks
// that `npm run bench` runs: it measures a change, not the app.
import { loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/findChromium.mjs';
import { startBenchServer } from './support/benchServer.mjs';
import { startOnce } from './support/coldStart.mjs';

const [before, after, slowdownArgument] = process.argv.slice(2);
if (!before || !after) {
  console.error('usage: node bench/compareStartups.mjs BEFORE_DIST AFTER_DIST [cpuSlowdown]');
  process.exit(2);
}
const cpuSlowdown = Number(slowdownArgument ?? 1);
const pairs = Number(process.env.STARTUP_RUNS ?? 15);

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

// The first build is the app at "/"; the second is served as a floor folder at "/floor/", whose files
// come before the first build's (the packaged images the two share fall through to the first).
const server = await startBenchServer({
  appRoot: resolve(before),
  bareRoot: resolve(before),
  tileRoot: join('public', 'img', 'mapdark'),
  floorRoot: resolve(after),
});
const urls = { before: server.url, after: `${server.url}floor/index.html` };
const browser = await chromium.launch({
  executablePath: findChromium({ allowInstall: false }),
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
});
try {
  const runs = { before: [], after: [] };
  for (const url of Object.values(urls)) await startOnce(browser, url, true, cpuSlowdown);
  const loads = [];
  for (let pair = 0; pair < pairs; pair += 1) {
    const order = pair % 2 ? ['after', 'before'] : ['before', 'after'];
    for (const name of order)
      runs[name].push(await startOnce(browser, urls[name], true, cpuSlowdown, { cpuTimes: true }));
    loads.push(loadavg()[0]);
  }
  const line = (key) => {
    const before = runs.before.map((marks) => marks[key]);
    const after = runs.after.map((marks) => marks[key]);
    const differences = after.map((value, i) => value - before[i]);
    return (
      `before ${median(before).toFixed(1)} ms, after ${median(after).toFixed(1)} ms, after − before ` +
      `${median(differences).toFixed(1)} ms (pairs lower after: ${differences.filter((d) => d < 0).length} of ${pairs})`
    );
  };
  const speed = cpuSlowdown === 1 ? 'no CPU slowdown' : `CPU slowed ${cpuSlowdown}x`;
  console.log(
    `${speed}, median of ${pairs} pairs (load average ${Math.min(...loads).toFixed(1)}–` +
      `${Math.max(...loads).toFixed(1)}):`,
  );
  console.log(`  first tile: ${line('firstTile')}`);
  // Processor time of the whole start, to the band drawn and the splash gone.
  console.log(`  main thread's processor time: ${line('mainThreadMs')}`);
  console.log(`  renderer's processor time, all threads: ${line('rendererMs')}`);
} finally {
  await browser.close();
  await server.close();
}
