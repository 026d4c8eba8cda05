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

const fourDecimals = (text: string | null | undefined) => Math.round(Number(text) * 1e4) / 1e4;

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
  // Listed rather than counted, so that a failure names the tiles that were not dark.
  expect((await tilePaths(page)).filter((path) => !path.startsWith('/tiles/dark_all/'))).toEqual([]);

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
  // The drop sends one marker update; once its reply is handled (the pending flag cleared) and a quiet
  // moment has passed, no second one follows.
  await expect.poll(() => backend.to('/userMarker/updateMarker').length).toBeGreaterThan(0);
  await expect.poll(() => page.evaluate(() => localStorage.getItem('markerChanged1'))).toBeNull();
  await page.waitForTimeout(1500);
  const updates = backend.to('/userMarker/updateMarker');
  expect(updates).toHaveLength(1);
  const stored = await page.evaluate(() => [
    localStorage.getItem('markerlat1'),
    localStorage.getItem('markerlng1'),
  ]);
  expect(stored[0]).not.toBe('69.2');
  expect(JSON.parse(updates[0]!.body!).marker).toEqual([
    // The body carries the stored position rounded to four decimals.
    expect.objectContaining({ id: 1, lat: fourDecimals(stored[0]), lng: fourDecimals(stored[1]) }),
  ]);
});

test('the page holds the three controls, the night light and the alert settings below them, and the Kp simulator flag set from outside shows the yellow label', async ({
  page,
  appUrl,
  backend,
}) => {
  void backend;
  await openApp(page, appUrl, { setup_kpindex_simulate: '1' });
  await expect(page.locator('#kpsimulator')).toHaveText(/^Kp: 3 \(\d\d\.\d\d\.\d{4}, \d\d:\d\d\)$/);
  await expect(page.locator('#kpindex')).toBeHidden();
  await openSettings(page);
  const controls = page.locator('.page-current[data-name="settings"] :is(input, select, textarea)');
  expect(await controls.evaluateAll((all) => all.map((c) => (c as HTMLInputElement).name || c.id))).toEqual([
    'setup_maptype',
    'setup_maptype',
    'setup_maptype',
    'checkbox_offlinemaps',
    'checkbox_markerlock',
    'checkbox_nightlight',
    'alert_level',
    'alert_level',
    'checkbox_quiethours',
    'alert_quiet_from',
    'alert_quiet_to',
    'checkbox_followme',
  ]);
  for (const label of [
    'label:has(input[value="dark"])',
    'label:has(#checkbox_offlinemaps)',
    'label:has(#checkbox_markerlock)',
    'label:has(#checkbox_nightlight)',
  ]) {
    await page.locator(label).click();
  }
  expect(await page.evaluate(() => localStorage.getItem('setup_kpindex_simulate'))).toBe('1');
});
