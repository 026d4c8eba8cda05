import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, openApp, test } from './support/app.ts';
import { transitionEnded } from './support/phone.ts';
import type { FakeBackend } from './support/fakeBackend.ts';

const iPhone =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

/** Noon of a polar-night day at the device (69.6° N): the automatic style keeps the night theme. */
const polarNight = new Date('2026-12-22T12:00:00Z');

const forecast = [
  { d: '12:00', c: 10, t: -12, s: 0 },
  { d: '15:00', c: 90, t: -13, s: 1 },
  { d: '18:00', c: 50, t: -14, s: 0 },
  { d: '21:00', c: 5, t: -14, s: 2 },
  { d: '00:00', c: 0, t: -12, s: 0 },
  { d: '03:00', c: 0, t: -9, s: 1 },
];

/** A 4 × 3 PNG, standing in for a camera's latest photo. */
const photoPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAADCAIAAAA7ljmRAAAAEklEQVR4nGNkYPjPgA0wYRUFADhkAQRGQC2PAAAAAElFTkSuQmCC',
  'base64',
);

/** A backend with a Kp that draws a band over the device, a forecast for every pin and one camera. */
async function serveEverything(page: Page, appUrl: string, backend: FakeBackend): Promise<void> {
  await page.route(`${appUrl}photo.png`, (route) =>
    route.fulfill({ contentType: 'image/png', body: photoPng }),
  );
  backend.answers.set('/kpIndex/index', '5');
  backend.answers.set('/userMarker/getWeatherData', (request: { body: string | null }) => {
    const asked = (JSON.parse(request.body ?? '{}') as { marker?: Array<{ id: number }> }).marker ?? [];
    return (asked.length > 0 ? asked : [{ id: 0 }]).map(({ id }) => ({ id, wd: forecast }));
  });
  backend.answers.set('/oculix/listAllInMapAsJSON', [
    { id: 12, lat: 69.9, lon: 19.6, title: 'Tromsø', status: 1, val: 1, nf: 1 },
  ]);
  backend.answers.set('/oculix/detail', [
    { id: 12, tit: 'Tromsø Sky', pic: `${appUrl}photo.png`, dir: 90, wd: forecast },
  ]);
}

/** The serious and critical findings of one scan, one line each, with the elements they concern. */
async function seriousFindings(page: Page, where: string): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${where}: ${violation.id} (${violation.impact}) on ${violation.nodes
          .slice(0, 4)
          .map((node) => `${node.target.join(' ')} [${node.any[0]?.message ?? node.failureSummary ?? ''}]`)
          .join(', ')}`,
    );
}

async function closePopup(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect(page.locator('.leaflet-popup')).toHaveCount(0);
}

/** Waits until the open popup has faded in, so that no half-transparent text is measured. */
async function popupSettled(page: Page): Promise<void> {
  await expect(page.locator('.leaflet-popup')).toHaveCSS('opacity', '1');
}

async function openPage(page: Page, link: string, name: string): Promise<void> {
  await page.click(`.page-map a[href="${link}"]`);
  await expect(page.locator(`.page-current[data-name="${name}"]`)).toBeVisible();
  await transitionEnded(page);
}

async function backToMap(page: Page): Promise<void> {
  await page.click('.page-current a.back');
  await expect(page.locator('.page-current[data-name="map"]')).toBeVisible();
  await transitionEnded(page);
}

for (const look of ['ios', 'material'] as const) {
  for (const [theme, store] of [
    ['night', {}],
    ['day', { setup_maptype: 'light' }],
  ] as const) {
    test.describe(`the ${look} look in the ${theme} theme`, () => {
      if (look === 'ios') test.use({ userAgent: iPhone, hasTouch: true, isMobile: true });

      test('the map, its popups and every page pass the accessibility scan', async ({
        page,
        appUrl,
        backend,
      }) => {
        test.setTimeout(120000);
        await serveEverything(page, appUrl, backend);
        await page.clock.install({ time: polarNight });
        await openApp(page, appUrl, store);
        await expect(page.locator('html')).toHaveClass(look === 'ios' ? /ios/ : /md/);
        await expect(page.locator('#kpindex')).toContainText('5');
        await expect(page.locator('img.leaflet-marker-icon[src$="kamera-gelb.png"]')).toHaveCount(1);
        const findings: string[] = [];
        findings.push(...(await seriousFindings(page, 'map page')));

        await page.locator('img.leaflet-marker-icon[src$="home.png"]').click();
        await expect(page.locator('#markerpopup_weather_0')).toBeVisible();
        await popupSettled(page);
        findings.push(...(await seriousFindings(page, 'forecast popup')));
        await closePopup(page);

        await page.locator('img.leaflet-marker-icon[src$="kamera-gelb.png"]').click();
        await expect(page.locator('#oculixpopup_spinner_112')).toBeHidden();
        await popupSettled(page);
        findings.push(...(await seriousFindings(page, 'camera popup')));
        await closePopup(page);

        await openPage(page, '/settings/', 'settings');
        findings.push(...(await seriousFindings(page, 'settings page')));
        // The alerts received, reached from the settings, with an alert of each kind listed.
        await page.evaluate(() =>
          localStorage.setItem(
            'alertHistory',
            JSON.stringify([
              { id: 'a-2', at: Date.now(), place: 'Marker 1', kp: 5, level: 'good', tapped: true },
              { id: null, at: Date.now() - 86400000, place: 'Tromsø', kp: null, level: null, tapped: false },
            ]),
          ),
        );
        await page.locator('.page-current a[href="/alerts/"]').click();
        await expect(page.locator('.page-current[data-name="alerts"] .alert-history-row')).toHaveCount(2);
        await transitionEnded(page);
        findings.push(...(await seriousFindings(page, 'alerts received page')));
        await page.click('.page-current a.back');
        await expect(page.locator('.page-current[data-name="settings"]')).toBeVisible();
        await transitionEnded(page);
        await backToMap(page);

        await openPage(page, '/forecast/', 'forecast');
        findings.push(...(await seriousFindings(page, 'forecast data page')));
        await backToMap(page);

        await page.evaluate(() =>
          (window as unknown as { Kestrova: { navigate(route: string): void } }).Kestrova.navigate(
            '#gallery/112',
          ),
        );
        await expect(page.locator('.page-current[data-name="gallery"]')).toBeVisible();
        await transitionEnded(page);
        findings.push(...(await seriousFindings(page, 'gallery')));

        expect(findings).toEqual([]);
      });
    });
  }
}

test('the settings controls are reached and used with the keyboard alone', async ({
  page,
  appUrl,
  backend,
}) => {
  void backend;
  await openApp(page, appUrl);
  await openPage(page, '/settings/', 'settings');
  await page.locator('.page-current a.back').focus();
  await page.keyboard.press('Tab');
  await expect(page.locator('input[name="setup_maptype"][value="auto"]')).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(page.locator('input[name="setup_maptype"][value="dark"]')).toBeChecked();
  expect(await page.evaluate(() => localStorage.getItem('setup_maptype'))).toBe('dark');
  await page.keyboard.press('Tab');
  await expect(page.locator('#checkbox_offlinemaps')).toBeFocused();
  await page.keyboard.press('Space');
  await expect.poll(() => page.evaluate(() => localStorage.getItem('setup_use_offline_maps'))).toBe('1');
  await page.keyboard.press('Tab');
  await expect(page.locator('#checkbox_markerlock')).toBeFocused();
  await page.keyboard.press('Space');
  await expect.poll(() => page.evaluate(() => localStorage.getItem('setup_markerlock'))).toBe('1');
  await page.keyboard.press('Space');
  await expect.poll(() => page.evaluate(() => localStorage.getItem('setup_markerlock'))).toBe('');
});

test('a popup and the legend take the focus when opened and give it back when closed', async ({
  page,
  appUrl,
  backend,
}) => {
  await serveEverything(page, appUrl, backend);
  await openApp(page, appUrl);
  const home = page.locator('img.leaflet-marker-icon[src$="home.png"]');
  await home.focus();
  await page.keyboard.press('Enter');
  const popup = page.locator('.leaflet-popup');
  await expect(popup).toBeFocused();
  await expect(popup).toHaveAttribute('role', 'dialog');
  await expect(popup).toHaveAttribute('aria-label', "You're here!");
  await page.keyboard.press('Escape');
  await expect(popup).toHaveCount(0);
  await expect(home).toBeFocused();

  // A camera popup is named by its title element.
  await page.locator('img.leaflet-marker-icon[src$="kamera-gelb.png"]').click();
  await expect(popup).toBeFocused();
  await expect(popup).toHaveAttribute('aria-labelledby', 'oculixpopup_name_112');
  await page.keyboard.press('Escape');
  await expect(popup).toHaveCount(0);

  const legendButton = page.locator('#maplegendbutton');
  await legendButton.focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#maplegend .map-legend-close')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.locator('#maplegend')).toBeHidden();
  await expect(legendButton).toBeFocused();
});
