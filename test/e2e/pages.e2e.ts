import { expect, openApp, test } from './support/app.ts';

test('the navbar reaches settings and forecast data, and back leads to the map', async ({
  page,
  appUrl,
  backend,
}) => {
  void backend;
  await openApp(page, appUrl);
  await page.click('.page-map a[href="/settings/"]');
  await expect(page.locator('.page-current[data-name="settings"]')).toBeVisible();
  const credits = page.locator('.page-current .credits');
  await expect(credits).toContainText('OpenStreetMap');
  // The gazetteer of the offline map's place names, credited with its licence; its links open outside the app.
  await expect(credits).toContainText('Place names: GeoNames (CC BY 4.0)');
  await page.context().route('https://**', (route) => route.fulfill({ status: 200, body: '' }));
  const opened = page.waitForEvent('popup');
  await credits.getByRole('link', { name: 'GeoNames' }).click();
  expect((await opened).url()).toBe('https://www.geonames.org/');
  await expect(credits.getByRole('link', { name: 'CC BY 4.0' })).toHaveAttribute(
    'href',
    'https://creativecommons.org/licenses/by/4.0/',
  );
  await expect(page.locator('.page-current[data-name="settings"]')).toBeVisible();
  await page.click('.page-current a.back');
  await expect(page.locator('.page-current[data-name="map"]')).toBeVisible();
  await page.click('.page-map a[href="/forecast/"]');
  await expect(page.locator('.page-current .forecast-data-kp')).toContainText('Kp: 3');
  await expect(page.locator('.page-current .forecast-data-card')).toContainText('Home');
  await page.click('.page-current a.back');
  // Pages passed on the way stay in the document.
  await expect(page.locator('#page-forecast')).toHaveCount(1);
  await expect(page.locator('#map_canvas')).toBeVisible();
});

test('"#gallery/" + a camera marker id shows the stored photo, name and time', async ({
  page,
  appUrl,
  backend,
}) => {
  void backend;
  await page.route(`${appUrl}photos/**`, (route) =>
    route.fulfill({
      contentType: 'image/svg+xml',
      body: '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="3"/>',
    }),
  );
  await openApp(page, appUrl, {
    oculixStatusWeather12: JSON.stringify({
      id: 12,
      tit: 'Abisko <b>Sky</b>',
      pic: `${appUrl}photos/12.svg`,
      dir: 90,
      wd: [],
    }),
    oculixStatusWeatherTime12: String(Date.now()),
  });
  await page.evaluate(() =>
    (window as unknown as { Kestrova: { navigate(route: string): void } }).Kestrova.navigate('#gallery/112'),
  );
  await expect(page.locator('.page-current .gallery-title')).toHaveText('Abisko <b>Sky</b>');
  await expect(page.locator('.page-current .gallery-photo')).toHaveAttribute('src', `${appUrl}photos/12.svg`);
  await expect(page.locator('.page-current .gallery-caption')).toContainText('Photo as of');
});
