import type { Page } from '@playwright/test';
import { expect, openApp, test } from './support/app.ts';

const iPhone =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
const android =
  'Mozilla/5.0 (Linux; Android 15; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36';

/** A status bar drawn over the page, as a phone laid out edge to edge reports it. */
const topInset = 48;

/** Makes the browser report the screen's safe-area insets as a phone's (env(safe-area-inset-*)). */
async function setTopInset(page: Page, top: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setSafeAreaInsetsOverride', {
    insets: { top, bottom: 0, left: 0, right: 0 },
  });
}

/** The Kp label's box, the navbar's bottom edge and what lies on top at the label's middle. */
function kpLabelPlace(page: Page) {
  return page.evaluate(() => {
    const label = document.getElementById('kpindex')!.getBoundingClientRect();
    const navbar = document.querySelector('.page-map .navbar')!.getBoundingClientRect();
    const onTop = document.elementFromPoint(label.left + label.width / 2, label.top + label.height / 2);
    return {
      top: label.top,
      navbarBottom: navbar.bottom,
      underNavbar: onTop?.closest('.navbar') !== null,
      onMap: onTop?.closest('#map_canvas') !== null,
    };
  });
}

for (const look of ['material', 'ios'] as const) {
  test.describe(`the Kp label under a top inset, ${look} look`, () => {
    test.use({
      userAgent: look === 'ios' ? iPhone : android,
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });

    test('stays below the navbar and the status bar, over the map', async ({ page, appUrl, backend }) => {
      void backend;
      await setTopInset(page, topInset);
      await openApp(page, appUrl);
      await expect(page.locator('html')).toHaveClass(look === 'ios' ? /ios/ : /md/);
      await expect(page.locator('#kpindex')).toHaveText(/^Kp: /);
      const place = await kpLabelPlace(page);
      // The navbar itself moved down by the inset (its own height is 44–56 px).
      expect(place.navbarBottom).toBeGreaterThanOrEqual(topInset + 44);
      expect(place.top).toBeGreaterThanOrEqual(place.navbarBottom);
      expect(place).toMatchObject({ underNavbar: false, onMap: true });
      if (look === 'material') expect(place.top).toBe(70 + topInset);
    });
  });
}

test.describe('the Kp label without an inset, material look', () => {
  test.use({ userAgent: android, viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test('sits 70 px from the top', async ({ page, appUrl, backend }) => {
    void backend;
    await openApp(page, appUrl);
    await expect(page.locator('#kpindex')).toHaveText(/^Kp: /);
    expect((await kpLabelPlace(page)).top).toBe(70);
  });
});
