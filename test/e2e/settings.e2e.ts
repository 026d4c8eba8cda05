import type { Page } from '@playwright/test';
import { expect, openApp, test } from './support/app.ts';

/** Noon of a polar-night day at the device (69.6° N): "auto" shows the dark map all day. */
const polarNight = new Date('2026-12-22T12:00:00Z');

type AppWindow = {
  Kestrova: {
    utils: { state: { map: L.Map; maptilelayer: L.TileLayer; marker: Array<L.Marker | undefined> } };
  };
};

async function openSettings(page: Page): Promise<void> {
  await page.click('.page-map a[href="/settings/"]');
  await expect(page.locator('.page-current[data-name="settings"]')).toBeVisible();
}

async function backToMap(page: Page): Promise<void> {
  await page.click('.page-current a.back');
  await expect(page.locator('.page-current[data-name="map"]')).toBeVisible();
}

/** The tile images now in the map, by their path. */
function tilePaths(page: Page): Promise<string[]> {
  return page
    .locator('img.leaflet-tile')
    .evaluateAll((tiles) => tiles.map((tile) => new URL((tile as HTMLImageElement).src).pathname));
}

/** A real drag of the user pin by (dx, dy) pixels. */
async function dragPin(page: Page, dx: number, dy: number): Promise<void> {
  const box = (await page.locator('img.leaflet-marker-icon[src*="mapmarker/rot-"]').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 + dx, box.y + box.height / 2 + dy, { steps: 8 });
  await page.mouse.up();
}

test('the map style and offline tiles drive the map', async ({ page, appUrl, backend }) => {
  void backend;
  await page.clock.install({ time: polarNight });
  await openApp(page, appUrl);
  await expect.poll(async () => (await tilePaths(page)).length).toBeGreaterThan(0);
  expect((await tilePaths(page)).every((path) => path.startsWith('/tiles/dark_all/'))).toBe(true);

  await openSettings(page);
  const style = (value: string) => page.locator(`input[name="setup_maptype"][value="${value}"]`);
  await expect(style('auto')).toBeChecked();
  await expect(page.locator('#checkbox_offlinemaps')).not.toBeChecked();
  await expect(page.locator('#checkbox_markerlock')).not.toBeChecked();
  await page.locator('label:has(input[value="light"])').click();
  await expect(style('light')).toBeChecked();
  expect(await page.evaluate(() => localStorage.getItem('setup_maptype'))).toBe('light');
  await backToMap(page);
  await expect
    .poll(async () => {
      const paths = await tilePaths(page);
      return paths.length > 0 && paths.every((path) => path.startsWith('/tiles/light_all/'));
    })
    .toBe(true);

  await openSettings(page);
  await page.locator('label:has(#checkbox_offlinemaps)').click();
  expect(await page.evaluate(() => localStorage.getItem('setup_use_offline_maps'))).toBe('1');
  await backToMap(page);
  await expect
    .poll(async () => {
      const paths = await tilePaths(page);
      return paths.length > 0 && paths.every((path) => path.startsWith('/img/maplight/'));
    })
    .toBe(true);
  expect(
    await page.evaluate(() => (window as unknown as AppWindow).Kestrova.utils.state.map.getMaxZoom()),
  ).toBe(8);
});

test('the marker lock switches dragging of the pins off and on, and nothing else', async ({
  page,
  appUrl,
  backend,
}) => {
  await openApp(page, appUrl, { markerlat1: '69.2', markerlng1: '17.5' });
  await expect
    .poll(() => page.evaluate(() => (window as unknown as AppWindow).Kestrova.utils.state.map.getZoom()))
    .toBe(6);
  const view = () =>
    page.evaluate(() => {
      const { map, maptilelayer } = (window as unknown as AppWindow).Kestrova.utils.state;
      const tiles = (maptilelayer as unknown as { _url: string })._url;
      return { centre: map.getCenter(), zoom: map.getZoom(), maxZoom: map.getMaxZoom(), tiles };
    });
  const before = await view();
  await openSettings(page);
  await page.locator('label:has(#checkbox_markerlock)').click();
  expect(await page.evaluate(() => localStorage.getItem('setup_markerlock'))).toBe('1');
  await backToMap(page);
  const draggable = () =>
    page.evaluate(() => (window as unknown as AppWindow).Kestrova.utils.state.marker[1]?.dragging?.enabled());
  expect(await draggable()).toBe(false);
  expect(await view()).toEqual(before);

  await openSettings(page);
  await page.locator('label:has(#checkbox_markerlock)').click();
  expect(await page.evaluate(() => localStorage.getItem('setup_markerlock'))).toBe('');
  await backToMap(page);
  expect(await draggable()).toBe(true);
  await dragPin(page, 60, 40);
  await expect.poll(() => backend.to('/userMarker/updateMarker').length).toBe(1);
  expect(await page.evaluate(() => localStorage.getItem('markerlat1'))).not.toBe('69.2');
});
