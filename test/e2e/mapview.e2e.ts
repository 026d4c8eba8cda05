import type { Page } from '@playwright/test';
import { expect, openApp, test } from './support/app.ts';

/** The map's view as Leaflet reports it, read through the app object. */
function view(page: Page) {
  return page.evaluate(() => {
    const map = (window as unknown as { Kestrova: { utils: { state: { map: L.Map } } } }).Kestrova.utils.state
      .map;
    const centre = map.getCenter();
    const bounds = map.getBounds();
    return {
      zoom: map.getZoom(),
      lat: centre.lat,
      lng: centre.lng,
      west: bounds.getWest(),
      east: bounds.getEast(),
    };
  });
}

function tileRequests(page: Page): string[] {
  const urls: string[] = [];
  page.on('request', (request) => {
    if (/\/(tiles|img\/map(dark|light))\//.test(request.url())) urls.push(new URL(request.url()).pathname);
  });
  return urls;
}

test('the first fix centres the view on the device at zoom 6 at most', async ({ page, appUrl, backend }) => {
  void backend;
  await openApp(page, appUrl);
  await expect.poll(async () => (await view(page)).zoom).toBe(6);
  const { lat, lng } = await view(page);
  expect(lat).toBeCloseTo(69.6496, 1);
  expect(lng).toBeCloseTo(18.956, 1);
});

test('zooming out stops at 2 and panning stops at the bounds', async ({ page, appUrl, backend }) => {
  void backend;
  await openApp(page, appUrl);
  await page.evaluate(() => {
    const map = (window as unknown as { Kestrova: { utils: { state: { map: L.Map } } } }).Kestrova.utils.state
      .map;
    map.setZoom(0, { animate: false });
  });
  expect((await view(page)).zoom).toBe(2);
  await page.evaluate(() => {
    const map = (window as unknown as { Kestrova: { utils: { state: { map: L.Map } } } }).Kestrova.utils.state
      .map;
    map.panTo([0, 179], { animate: false });
  });
  const { east } = await view(page);
  expect(east).toBeLessThanOrEqual(180.0001);
});

test('go-home centres on the stored position at zoom 6, and does nothing without one', async ({
  page,
  appUrl,
  backend,
  context,
}) => {
  void backend;
  await context.clearPermissions();
  await openApp(page, appUrl);
  const before = await view(page);
  await page.click('#gohomebutton');
  expect(await view(page)).toEqual(before);
  await page.evaluate(() => {
    localStorage.setItem('userpositionlatitude', '64.1466');
    localStorage.setItem('userpositionlongitude', '-21.9426');
  });
  await page.click('#gohomebutton');
  await expect.poll(async () => (await view(page)).zoom).toBe(6);
  const after = await view(page);
  expect(after.lat).toBeCloseTo(64.1466, 3);
  expect(after.lng).toBeCloseTo(-21.9426, 3);
});

test('a light style starts on the light tiles and offline tiles come from the packaged light set', async ({
  page,
  appUrl,
  backend,
}) => {
  void backend;
  const urls = tileRequests(page);
  await openApp(page, appUrl, { setup_maptype: 'light', setup_use_offline_maps: '1' });
  await expect.poll(() => urls.length).toBeGreaterThan(0);
  expect(urls.every((url) => url.startsWith('/img/maplight/'))).toBe(true);
  expect(
    await page.evaluate(() =>
      (
        window as unknown as { Kestrova: { utils: { state: { map: L.Map } } } }
      ).Kestrova.utils.state.map.getMaxZoom(),
    ),
  ).toBe(8);
});

test('the band runs on across the map edge at ±180° without a gap', async ({ page, appUrl, backend }) => {
  backend.answers.set('/kpIndex/index', '5');
  await openApp(page, appUrl);
  await expect(page.locator('path[fill="#00FF00"]')).toHaveCount(1);
  // Just inside each edge of the map, poleward of the boundary, the drawn band covers the point.
  const covered = async (lng: number) =>
    page.evaluate((longitude) => {
      const { map, kppolygon } = (
        window as unknown as { Kestrova: { utils: { state: { map: L.Map; kppolygon: L.Polygon } } } }
      ).Kestrova.utils.state;
      map.setView([70, longitude], 4, { animate: false });
      const path = (kppolygon as unknown as { _path: SVGPathElement })._path;
      const client = map.latLngToContainerPoint([70, longitude]);
      const rect = map.getContainer().getBoundingClientRect();
      const toSvg = path.getScreenCTM()!.inverse();
      const point = new DOMPoint(rect.left + client.x, rect.top + client.y).matrixTransform(toSvg);
      return path.isPointInFill(point);
    }, lng);
  expect(await covered(179.9)).toBe(true);
  expect(await covered(-179.9)).toBe(true);
  expect(await covered(0)).toBe(true);
});

test('the home popup gives way from the spinner to the served forecast', async ({
  page,
  appUrl,
  backend,
}) => {
  backend.answers.set('/userMarker/getWeatherData', [
    {
      id: 0,
      wd: Array.from({ length: 6 }, (_, i) => ({ d: `${18 + 3 * i}:00`, c: 15 * i, t: -4 + i, s: 0 })),
    },
  ]);
  await openApp(page, appUrl);
  await page.locator('.leaflet-marker-icon').first().click();
  await expect(page.locator('#markerpopup_weather_0')).toBeVisible();
  await expect(page.locator('#markerpopup_spinner_0')).toBeHidden();
  await expect(page.locator('#markerpopup_zeit_0_2')).toHaveText('24:00');
  await expect(page.locator('#markerpopup_temperature_0_0')).toHaveText('-4°C');
  await expect(page.locator('#markerpopup_wolkensymbol_0_0')).toHaveText('C');
  const body = backend.to('/userMarker/getWeatherData')[0]!.body!;
  expect(JSON.parse(body)).toMatchObject({ marker: [{ id: 0, lat: 69.6, lng: 19 }] });
  expect(body.startsWith('{"uuid":')).toBe(true);
  // Reopened inside the cache window: no second request.
  await page.keyboard.press('Escape');
  await page.evaluate(() =>
    (
      window as unknown as { Kestrova: { utils: { state: { homemarker: L.Marker } } } }
    ).Kestrova.utils.state.homemarker.closePopup(),
  );
  // A request now would bring another forecast, and the slots are blanked, so what shows after the
  // reopening can only come from the stored forecast; a quiet moment lets a stray request arrive.
  backend.answers.set('/userMarker/getWeatherData', [{ id: 0, wd: [{ d: 'fetched', c: 0, t: 0, s: 0 }] }]);
  const blanked = await page.evaluate(() => {
    const home = (window as unknown as { Kestrova: { utils: { state: { homemarker: L.Marker } } } }).Kestrova
      .utils.state.homemarker;
    const content = home.getPopup()!.getContent() as HTMLElement;
    const slots = content.querySelectorAll('[id^="markerpopup_zeit_0_"]');
    for (const slot of slots) slot.textContent = '';
    return slots.length;
  });
  expect(blanked).toBe(6);
  await page.locator('.leaflet-marker-icon').first().click();
  await expect(page.locator('#markerpopup_zeit_0_2')).toHaveText('24:00');
  await expect(page.locator('#markerpopup_zeit_0_0')).toHaveText('18:00');
  await page.waitForTimeout(1000);
  await expect(page.locator('#markerpopup_zeit_0_0')).toHaveText('18:00');
  expect(backend.to('/userMarker/getWeatherData')).toHaveLength(1);
});
