import { expect, openApp, test } from './support/app.ts';

/** Local midnight of a polar-night day at the test position (69.6° N): the sun is far below the horizon. */
const polarMidnight = new Date('2026-12-22T23:00:00Z');

test('the splash gives way to the dark map with the polar circle, the band and the go-home button', async ({
  page,
  appUrl,
  backend,
}) => {
  // The theme follows the sun at the first fix: the clock keeps it down, whenever the test runs.
  await page.clock.install({ time: polarMidnight });
  const tileUrls: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/tiles/')) tileUrls.push(request.url());
  });
  await openApp(page, appUrl);
  await expect(page.locator('#map_canvas')).toBeVisible();
  await expect(page.locator('#gohomebutton')).toBeVisible();
  await expect(page.locator('#kpindex')).toHaveText(/^Kp: 3 \(\d\d\.\d\d\.\d{4}, \d\d:\d\d\)$/);
  await expect(page.locator('path[stroke="#8afff6"]')).toHaveCount(1);
  await expect(page.locator('path[fill="#00FF00"]')).toHaveCount(1);
  expect(tileUrls.length).toBeGreaterThan(0);
  expect(tileUrls.every((url) => url.includes('/tiles/dark_all/'))).toBe(true);
  expect(backend.to('/kpIndex/index')[0]).toMatchObject({
    method: 'POST',
    body: null,
    contentType: undefined,
  });
});

test('the first tiles are named to the browser at load, the map asks for exactly those at start, and nothing hidden loads beside them', async ({
  page,
  appUrl,
  backend,
  context,
}) => {
  void backend;
  // No position: the map keeps its first view, the world fitted into its container.
  await context.clearPermissions();
  const asked: string[] = [];
  const placeholders: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/tiles/') && request.resourceType() === 'image') asked.push(request.url());
    if (request.url().endsWith('/img/nophoto.png')) placeholders.push(request.url());
  });
  await openApp(page, appUrl);
  const named = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')].map(
      (link) => link.href,
    ),
  );
  const shown = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLImageElement>('#map_canvas img.leaflet-tile')].map((tile) => tile.src),
  );
  expect(named.length).toBeGreaterThan(0);
  expect([...shown].sort()).toEqual([...named].sort());
  // Each address went out once: the map's own request found the named tile's bytes.
  for (const url of named) expect(asked.filter((address) => address === url)).toHaveLength(1);
  // The hidden gallery page's placeholder photo waits for the gallery instead of loading beside them.
  expect(placeholders).toEqual([]);
});
