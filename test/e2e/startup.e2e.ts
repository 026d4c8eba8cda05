import { expect, openApp, test } from './support/app.ts';

test('the splash gives way to the dark map with the polar circle, the band and the go-home button', async ({
  page,
  appUrl,
  backend,
}) => {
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
