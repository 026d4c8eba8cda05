import type { Page } from '@playwright/test';
import { expect, openApp, test } from './support/app.ts';
import { pageOnTop, phoneLooks, tapCentre } from './support/phone.ts';

/**
 * Taps the navbar link to `route` on the map page, then the shown page's back link, checking after each
 * step which page lies on top and that each link tapped is the element a finger meets there.
 */
async function visitAndComeBack(page: Page, route: string, name: string): Promise<void> {
  await tapCentre(page, page.locator(`.page-map .navbar a[href="${route}"]`));
  await expect.poll(() => pageOnTop(page)).toBe(name);
  await expect(page.locator(`.page-current[data-name="${name}"]`)).toHaveCount(1);
  await tapCentre(page, page.locator(`.page-current[data-name="${name}"] a.back`));
  await expect.poll(() => pageOnTop(page)).toBe('map');
}

for (const look of ['ios', 'material'] as const) {
  test.describe(`on a phone in the ${look} look`, () => {
    test.use(phoneLooks[look]);

    for (const [first, second] of [
      [
        ['/forecast/', 'forecast'],
        ['/settings/', 'settings'],
      ],
      [
        ['/settings/', 'settings'],
        ['/forecast/', 'forecast'],
      ],
    ] as const) {
      test(`map, ${first[1]}, back, ${second[1]}, back, ${first[1]} again, back: each step shows its page on top`, async ({
        page,
        appUrl,
        backend,
      }) => {
        void backend;
        await openApp(page, appUrl);
        expect(await pageOnTop(page)).toBe('map');
        await visitAndComeBack(page, first[0], first[1]);
        await visitAndComeBack(page, second[0], second[1]);
        await visitAndComeBack(page, first[0], first[1]);
        // Only the map is left in the view; the pages wait among the hidden templates for their next visit.
        await expect(page.locator('.view-main > .page')).toHaveCount(1);
        await expect(page.locator('#page-settings, #page-forecast')).toHaveCount(2);
      });
    }

    test('the app-level back goes one page back, and says so; on the map it has nothing to do', async ({
      page,
      appUrl,
      backend,
    }) => {
      void backend;
      await openApp(page, appUrl);
      const back = () =>
        page.evaluate(() => (window as unknown as { Kestrova: { back(): boolean } }).Kestrova.back());
      expect(await back()).toBe(false);
      await tapCentre(page, page.locator('.page-map .navbar a[href="/settings/"]'));
      await expect.poll(() => pageOnTop(page)).toBe('settings');
      expect(await back()).toBe(true);
      await expect.poll(() => pageOnTop(page)).toBe('map');
      await tapCentre(page, page.locator('.page-map .navbar a[href="/forecast/"]'));
      await expect.poll(() => pageOnTop(page)).toBe('forecast');
      expect(await back()).toBe(true);
      await expect.poll(() => pageOnTop(page)).toBe('map');
      expect(await back()).toBe(false);
      expect(await pageOnTop(page)).toBe('map');
    });

    test("the gallery's back link answers a tap and leads to the map", async ({ page, appUrl, backend }) => {
      void backend;
      await openApp(page, appUrl, {
        oculixStatusWeather12: JSON.stringify({
          id: 12,
          tit: 'A camera with a rather long name over the lake',
          pic: '',
          dir: 0,
          wd: [],
        }),
        oculixStatusWeatherTime12: String(Date.now()),
      });
      await page.evaluate(() =>
        (window as unknown as { Kestrova: { navigate(route: string): void } }).Kestrova.navigate(
          '#gallery/112',
        ),
      );
      await expect.poll(() => pageOnTop(page)).toBe('gallery');
      await tapCentre(page, page.locator('.page-current[data-name="gallery"] a.back'));
      await expect.poll(() => pageOnTop(page)).toBe('map');
    });
  });
}
