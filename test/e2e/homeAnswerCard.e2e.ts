import type { Locator, Page } from '@playwright/test';
import { expect, openApp, test } from './support/app.ts';

// The answer card on the map page: at a phone's screen with touch, in both looks and both map themes, it
// shows, opens the home popup when tapped at its centre, and lies on top of none of the map's controls
// nor of an open popup.

const iPhone =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

/** 21:00 in Tromsø on 15 January: dark, under the band at Kp 5. */
const tromsoNight = new Date('2026-01-15T20:00:00Z');

const clearNight = ['21:00', '00:00', '03:00', '06:00', '09:00', '12:00'].map((d) => ({
  d,
  c: 5,
  t: -8,
  s: 0,
}));

/** The centre of an element on the page. */
async function centre(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('the element has no box');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The id of the element at a point, and whether that element lies inside the card or the open popup. */
async function onTop(page: Page, at: { x: number; y: number }) {
  return page.evaluate(({ x, y }) => {
    const hit = document.elementFromPoint(x, y);
    return {
      inCard: hit?.closest('#homeanswer') !== null && hit !== null,
      inPopup: hit?.closest('.leaflet-popup') !== null && hit !== null,
      what: hit ? `${hit.tagName.toLowerCase()}#${hit.id}.${hit.className}` : 'nothing',
    };
  }, at);
}

for (const look of ['ios', 'material'] as const) {
  for (const [theme, store] of [
    ['night', {}],
    ['day', { setup_maptype: 'light' }],
  ] as const) {
    test.describe(`the answer card in the ${look} look, ${theme} theme`, () => {
      test.use({
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        isMobile: true,
        ...(look === 'ios' ? { userAgent: iPhone } : {}),
      });

      test('shows, opens the home popup at a tap on its centre and covers no control nor the popup', async ({
        page,
        appUrl,
        backend,
      }, testInfo) => {
        backend.answers.set('/kpIndex/index', '5');
        backend.answers.set('/userMarker/getWeatherData', [{ id: 0, wd: clearNight }]);
        // A simulated Kp shows the badge below the Kp label, which the card must not cover either.
        await page.route(`${appUrl}status`, (route) =>
          route.fulfill({
            contentType: 'application/json',
            body: JSON.stringify({ kp: { source: 'simulated', stale: false } }),
          }),
        );
        await page.clock.install({ time: tromsoNight });
        await openApp(page, appUrl, store);
        await expect(page.locator('html')).toHaveClass(look === 'ios' ? /ios/ : /md/);

        const card = page.getByRole('button', { name: /^Possible now: overhead at Kp 5, dark/ });
        await expect(card).toBeVisible();
        await expect(card).toHaveClass(new RegExp(`\\b${theme}\\b`));
        await expect(page.locator('#homeanswer .home-answer-detail')).toHaveText(['cloud cover not known']);
        await expect(page.locator('#kpsourcebadge')).toBeVisible();
        // The card reads only what is stored: no forecast is asked for before the popup opens.
        expect(backend.to('/userMarker/getWeatherData')).toHaveLength(0);
        await page.screenshot({ path: testInfo.outputPath(`card-${look}-${theme}.png`) });

        for (const control of ['#gohomebutton', '#kpindex', '#kpsourcebadge', '#maplegendbutton']) {
          const hit = await onTop(page, await centre(page.locator(control)));
          expect(hit.inCard, `${control} is under ${hit.what}`).toBe(false);
        }
        for (const button of ['#gohomebutton', '#maplegendbutton']) {
          const hit = await page.evaluate(
            ({ selector, at }) => document.elementFromPoint(at.x, at.y)?.closest(selector) !== null,
            { selector: button, at: await centre(page.locator(button)) },
          );
          expect(hit, `${button} is on top at its centre`).toBe(true);
        }

        const middle = await centre(card);
        expect((await onTop(page, middle)).inCard).toBe(true);
        await page.touchscreen.tap(middle.x, middle.y);
        await expect(page.locator('#markerpopup_weather_0')).toBeVisible();
        await expect(page.locator('.leaflet-popup')).toHaveCSS('opacity', '1');
        await expect(card).toBeHidden();
        await page.screenshot({ path: testInfo.outputPath(`popup-${look}-${theme}.png`) });
        const popup = await page.locator('.leaflet-popup-content-wrapper').boundingBox();
        if (!popup) throw new Error('the popup has no box');
        for (const fx of [0.1, 0.5, 0.9]) {
          for (const fy of [0.1, 0.5, 0.9]) {
            const at = { x: popup.x + popup.width * fx, y: popup.y + popup.height * fy };
            const hit = await onTop(page, at);
            expect(hit.inPopup, `the popup at ${fx}, ${fy} is under ${hit.what}`).toBe(true);
          }
        }

        // The forecast that came with the popup tells the card the sky; it comes back once the popup closes.
        await page.keyboard.press('Escape');
        await expect(page.locator('.leaflet-popup')).toHaveCount(0);
        const answered = page.getByRole('button', { name: /^Good now: dark, clear, overhead at Kp 5/ });
        await expect(answered).toBeVisible();
        // The focus comes back to the card that opened the popup.
        await expect(answered).toBeFocused();
        await page.screenshot({ path: testInfo.outputPath(`card-forecast-${look}-${theme}.png`) });
      });
    });
  }
}

test('the card stays hidden while no position is known', async ({ page, appUrl, backend, context }) => {
  await context.clearPermissions();
  await page.clock.install({ time: tromsoNight });
  await openApp(page, appUrl);
  await expect(page.locator('#kpindex')).toContainText('Kp: 3');
  expect(backend.to('/kpIndex/index').length).toBeGreaterThan(0);
  await expect(page.locator('#homeanswer')).toBeHidden();
});
