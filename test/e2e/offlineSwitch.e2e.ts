import type { Page } from '@playwright/test';
import { expect, openApp, test } from './support/app.ts';

/** Noon of a polar-night day at the device (69.6° N): the automatic style keeps the night theme. */
const polarNight = new Date('2026-12-22T12:00:00Z');
const device = { lat: 69.6496, lng: 18.956 };

type AppWindow = { Kestrova: { utils: { state: { map: L.Map } } } };

function view(page: Page) {
  return page.evaluate(() => {
    const { map } = (window as unknown as AppWindow).Kestrova.utils.state;
    const centre = map.getCenter();
    return { zoom: map.getZoom(), lat: centre.lat, lng: centre.lng, maxZoom: map.getMaxZoom() };
  });
}

/** The tiles now shown: path and whether the image arrived whole. */
function shownTiles(page: Page) {
  return page.locator('img.leaflet-tile').evaluateAll((tiles) =>
    tiles.map((tile) => {
      const image = tile as HTMLImageElement;
      return { path: new URL(image.src).pathname, loaded: image.complete && image.naturalWidth === 256 };
    }),
  );
}

async function switchOfflineTilesOn(page: Page): Promise<void> {
  await page.click('.page-map a[href="/settings/"]');
  await expect(page.locator('.page-current[data-name="settings"]')).toBeVisible();
  await page.locator('label:has(#checkbox_offlinemaps)').click();
  await page.click('.page-current a.back');
  await expect(page.locator('.page-current[data-name="map"]')).toBeVisible();
}

for (const [theme, store, folder] of [
  ['night', {}, '/img/mapdark/'],
  ['day', { setup_maptype: 'light' }, '/img/maplight/'],
] as const) {
  test(`in the ${theme} theme, switching to offline tiles from zoom 10 ends on the device at zoom 6 at most`, async ({
    page,
    appUrl,
    backend,
  }) => {
    void backend;
    await page.clock.install({ time: polarNight });
    await openApp(page, appUrl, store);
    await expect.poll(async () => (await view(page)).zoom).toBe(6);
    // Zoomed in on Bergen, far from the device.
    await page.evaluate(() => {
      (window as unknown as AppWindow).Kestrova.utils.state.map.setView([60.39, 5.32], 10, {
        animate: false,
      });
    });
    expect((await view(page)).zoom).toBe(10);

    await switchOfflineTilesOn(page);
    const onDevice = async () => {
      const { zoom, lat, lng, maxZoom } = await view(page);
      return (
        zoom <= 6 && maxZoom === 8 && Math.abs(lat - device.lat) < 0.05 && Math.abs(lng - device.lng) < 0.05
      );
    };
    await expect.poll(onDevice).toBe(true);
    // Nothing left running takes the view away again.
    await page.waitForTimeout(1000);
    expect(await onDevice()).toBe(true);
    await expect
      .poll(async () => {
        const tiles = await shownTiles(page);
        return tiles.length > 0 && tiles.every((tile) => tile.path.startsWith(folder) && tile.loaded);
      })
      .toBe(true);
  });
}

for (const [style, folder] of [
  ['dark', '/img/mapdark/8/'],
  ['light', '/img/maplight/8/'],
] as const) {
  test(`at the offline limit of zoom 8 the ${style} packaged set still shows a base map`, async ({
    page,
    appUrl,
    backend,
  }) => {
    void backend;
    await openApp(page, appUrl, { setup_maptype: style, setup_use_offline_maps: '1' });
    await expect.poll(async () => (await view(page)).zoom).toBe(6);
    await page.evaluate(() => {
      (window as unknown as AppWindow).Kestrova.utils.state.map.setView([69.6496, 18.956], 8, {
        animate: false,
      });
    });
    await expect
      .poll(async () => {
        const tiles = (await shownTiles(page)).filter((tile) => tile.path.startsWith(folder));
        return tiles.length > 0 && tiles.every((tile) => tile.loaded);
      })
      .toBe(true);
  });
}
