import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { startTestServer, type TestServer } from '../../server/testing/testServer.ts';
import { expect, test } from './support/app.ts';

// The installed web app: the built app from the backend stand-in, with its service worker allowed (the
// shared configuration blocks service workers, which would answer requests past page.route).
test.use({ serviceWorkers: 'allow' });

let server: TestServer;

test.beforeEach(async () => {
  server = await startTestServer({ distDir: resolve('dist'), rateLimitPerMinute: null });
});

test.afterEach(async () => {
  await server.dispose();
});

/** A user pin in slot 1 near the device with its forecast, as an earlier run stored them. */
const storedPin = {
  markerlat1: '69.7',
  markerlng1: '19.3',
  markerStatusWeather1: JSON.stringify(
    ['12:00', '15:00', '18:00', '21:00', '00:00', '03:00'].map((d, i) => ({ d, c: 10, t: -12 - i, s: 0 })),
  ),
  markerStatusWeatherTime1: String(Date.now()),
};

async function firstVisit(page: Page, store: Record<string, string>): Promise<void> {
  await page.goto(`${server.url}/`);
  await expect(page.locator('#splash')).toHaveCount(0, { timeout: 15000 });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 15000 });
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, store);
  // A second visit with the network there: the map views its tiles, and the worker keeps them.
  await page.reload();
  await expect(page.locator('#splash')).toHaveCount(0, { timeout: 15000 });
}

/** The tiles now shown, by path, that arrived whole. */
function loadedTiles(page: Page): Promise<string[]> {
  return page.locator('img.leaflet-tile').evaluateAll((tiles) =>
    tiles
      .map((tile) => tile as HTMLImageElement)
      .filter((image) => image.complete && image.naturalWidth === 256)
      .map((image) => new URL(image.src).pathname),
  );
}

/** The paths of every response the worker's caches hold. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

for (const [tiles, store, folder] of [
  ['the packaged offline tiles', { ...storedPin, setup_use_offline_maps: '1' }, '/img/mapdark/'],
  ['the online tiles it has viewed', storedPin, '/tiles/dark_all/'],
] as const) {
  test(`taken offline, the app opens again with ${tiles} and the stored pin`, async ({ page, context }) => {
    await firstVisit(page, store);
    await expect.poll(async () => (await loadedTiles(page)).length, { timeout: 15000 }).toBeGreaterThan(3);
    const seenOnline = await loadedTiles(page);
    expect(seenOnline.every((path) => path.startsWith(folder))).toBe(true);
    // Not every packaged tile up front: only those viewed.
    await expect
      .poll(async () => (await cachedPaths(page)).filter((path) => path.startsWith(folder)).length)
      .toBeGreaterThanOrEqual(seenOnline.length);
    expect(
      (await cachedPaths(page)).filter((path) => /^\/(img\/map(dark|light)|tiles)\//.test(path)).length,
    ).toBeLessThan(200);

    await context.setOffline(true);
    await page.reload();
    await expect(page).toHaveTitle('Kestrova');
    await expect(page.locator('#splash')).toHaveCount(0, { timeout: 15000 });
    await expect(page.locator('#map_canvas')).toBeVisible();
    await expect.poll(async () => (await loadedTiles(page)).length, { timeout: 15000 }).toBeGreaterThan(3);
    const seenOffline = await loadedTiles(page);
    expect(seenOffline.every((path) => path.startsWith(folder))).toBe(true);
    // The stored pin, and its stored forecast in its popup.
    await page.locator('img.leaflet-marker-icon[src$="rot-1.png"]').click();
    await expect(page.locator('#markerpopup_weather_1')).toBeVisible();
    await expect(page.locator('#markerpopup_temperature_1_0')).toContainText('-12');
    // The refresh cycle goes on failing quietly: the Kp label stays empty, no dialog, no error page.
    await expect(page.locator('#kpindex')).toHaveText('');
  });
}

/**
 * The device's and the user's pins now shown, by image path, each loaded whole. The cameras come from
 * the backend's list at each refresh, which offline never arrives.
 */
function shownPins(page: Page): Promise<string[]> {
  const ownPins = 'img.leaflet-marker-icon:is([src$="home.png"], [src*="rot-"], [src*="gruen-"])';
  return page.locator(ownPins).evaluateAll((pins) =>
    pins
      .map((pin) => pin as HTMLImageElement)
      .filter((image) => image.complete && image.naturalWidth > 0)
      .map((image) => new URL(image.src).pathname)
      .sort(),
  );
}

for (const [tiles, store] of [
  ['packaged offline tiles', { ...storedPin, setup_use_offline_maps: '1' }],
  ['online tiles', storedPin],
] as const) {
  test(`after one online visit, offline the app opens again with the same ${tiles} and pins`, async ({
    page,
    context,
  }) => {
    await page.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, store);
    // The one online visit: its first tiles come before the worker is installed and in control.
    await page.goto(`${server.url}/`);
    await expect(page.locator('#splash')).toHaveCount(0, { timeout: 30000 });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30000 });
    await expect.poll(async () => (await loadedTiles(page)).length, { timeout: 30000 }).toBeGreaterThan(3);
    const seenOnline = (await loadedTiles(page)).sort();
    const pinsOnline = await shownPins(page);
    expect(pinsOnline).toEqual(['/css/images/mapmarker/home.png', '/css/images/mapmarker/rot-1.png']);
    // The page named what it showed to the worker, which keeps it in its tile caches.
    await expect
      .poll(
        async () => {
          const cached = new Set(await cachedPaths(page));
          return seenOnline.filter((path) => !cached.has(path));
        },
        { timeout: 30000 },
      )
      .toEqual([]);

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('#splash')).toHaveCount(0, { timeout: 30000 });
    await expect.poll(async () => (await loadedTiles(page)).sort(), { timeout: 30000 }).toEqual(seenOnline);
    await expect.poll(() => shownPins(page), { timeout: 30000 }).toEqual(pinsOnline);
  });
}

test('with the worker in control, a backend request always goes to the network', async ({
  page,
  context,
}) => {
  await firstVisit(page, {});
  const askKp = () =>
    page.evaluate(async () => {
      try {
        const reply = await fetch('/kpIndex/index', { method: 'POST' });
        return await reply.text();
      } catch {
        return 'failed';
      }
    });
  const askStatus = () =>
    page.evaluate(async () => {
      try {
        return (await fetch('/status')).status;
      } catch {
        return 'failed';
      }
    });
  server.kpSource.set(4);
  await server.kp.update();
  expect(await askKp()).toBe('4');
  // A changed answer is never served stale.
  server.kpSource.set(7);
  await server.kp.update();
  expect(await askKp()).toBe('7');
  // Whatever the stand-in answers (a status of its own), the answer is the network's.
  expect(typeof (await askStatus())).toBe('number');
  expect(
    (await cachedPaths(page)).filter((path) =>
      /^\/(kpIndex|userMarker|oculix|appToken|status|push)/.test(path),
    ),
  ).toEqual([]);

  await context.setOffline(true);
  expect(await askKp()).toBe('failed');
  expect(await askStatus()).toBe('failed');
});

test('the phone build carries no service worker: its files are packaged with the app', () => {
  // The browser tests' build of the phone app (`vite build --mode phone-e2e`, made by scripts/run-e2e.mjs).
  const phoneBuild = resolve('dist-phone-e2e');
  expect(existsSync(join(phoneBuild, 'index.html'))).toBe(true);
  expect(existsSync(join(phoneBuild, 'sw.js'))).toBe(false);
  expect(readFileSync(join(phoneBuild, 'index.html'), 'utf8')).not.toContain('registerSW');
  expect(readFileSync(resolve('dist', 'index.html'), 'utf8')).toContain('src="./registerSW.js"');
});
