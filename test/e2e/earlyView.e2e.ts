import type { Page } from '@playwright/test';
import { expect, openApp, test } from './support/app.ts';

type AppWindow = { Kestrova: { utils: { state: { map: L.Map } } } };

function view(page: Page) {
  return page.evaluate(() => {
    const { map } = (window as unknown as AppWindow).Kestrova.utils.state;
    const centre = map.getCenter();
    return { zoom: map.getZoom(), lat: centre.lat, lng: centre.lng };
  });
}

test('a failed locate at start leaves the whole world in view; go-home still reaches the stored position', async ({
  page,
  appUrl,
  backend,
  context,
}) => {
  void backend;
  await context.clearPermissions();
  const tiles: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/tiles/')) tiles.push(new URL(request.url()).pathname);
  });
  // A position stored by an earlier run.
  await openApp(page, appUrl, { userpositionlatitude: '64.1466', userpositionlongitude: '-21.9426' });
  // Tiles load at once, for the world view.
  await expect.poll(() => tiles.length).toBeGreaterThan(0);
  expect(tiles.every((path) => /^\/tiles\/dark_all\/2\//.test(path))).toBe(true);
  const world = { zoom: 2, lat: expect.closeTo(0, 0), lng: expect.closeTo(0, 0) };
  expect(await view(page)).toEqual(world);
  // The failed first fix of the refresh cycle moves nothing either.
  await page.waitForTimeout(1000);
  expect(await view(page)).toEqual(world);

  await page.click('#gohomebutton');
  await expect.poll(async () => (await view(page)).zoom).toBe(6);
  const home = await view(page);
  expect(home.lat).toBeCloseTo(64.1466, 3);
  expect(home.lng).toBeCloseTo(-21.9426, 3);
});
