import type { Locator, Page, WebSocketRoute } from '@playwright/test';
import { expect, openApp, test } from './support/app.ts';
import { hitBox, phoneLooks, settled, tapCentre, transitionEnded } from './support/phone.ts';

// The alert settings at a phone's screen with touch, in both looks and both themes: every control is
// what a finger meets at its centre, a target of at least 44 px inside the screen, and each tap is
// stored and sent once with the body the backend expects.

/** Noon of a polar-night day at the device (69.6° N): the automatic style keeps the night theme. */
const polarNight = new Date('2026-12-22T12:00:00Z');

/** The smallest tap target a finger can be trusted with, in CSS px. */
const finger = 44;

async function openSettings(page: Page): Promise<void> {
  await tapCentre(page, page.locator('.page-map a[href="/settings/"]'));
  await expect(page.locator('.page-current[data-name="settings"]')).toBeVisible();
  await transitionEnded(page);
}

/**
 * Scrolls `target` to the middle of the page, as a finger would: the navbar lies over the top of the
 * page's scroller, so a row merely inside the scroller may still be under it.
 */
async function scrollToMiddle(page: Page, target: Locator): Promise<void> {
  await target.evaluate((element) => element.scrollIntoView({ block: 'center' }));
  await settled(page, target);
}

/** Brings `target` into view and checks that a finger meets it there. */
async function reachable(page: Page, target: Locator): Promise<void> {
  await scrollToMiddle(page, target);
  const box = await hitBox(target);
  expect(box.height, 'tap target height').toBeGreaterThanOrEqual(finger);
  expect(box.width, 'tap target width').toBeGreaterThanOrEqual(finger);
  const own = (await target.boundingBox())!;
  const screen = page.viewportSize()!;
  expect(own.x, 'left edge inside the screen').toBeGreaterThanOrEqual(0);
  expect(own.x + own.width, 'right edge inside the screen').toBeLessThanOrEqual(screen.width);
}

/** Taps `target` with a finger once it is in view and on top. */
async function tap(page: Page, target: Locator): Promise<void> {
  await scrollToMiddle(page, target);
  await tapCentre(page, target);
}

/** The body the app must send for these settings, with the identity it holds now. */
async function expectedBody(page: Page, members: Record<string, unknown>): Promise<string> {
  const identity = await page.evaluate(() => ({
    uuid: localStorage.getItem('uuid'),
    token: localStorage.getItem('pushtoken'),
  }));
  return JSON.stringify({ ...identity, ...members });
}

const stored = (page: Page) =>
  page.evaluate(() =>
    ['alertLevel', 'alertQuietFrom', 'alertQuietTo', 'alertFollowMe'].map((key) => localStorage.getItem(key)),
  );

for (const look of ['ios', 'material'] as const) {
  for (const [theme, store] of [
    ['night', {}],
    ['day', { setup_maptype: 'light' }],
  ] as const) {
    test.describe(`the alert settings in the ${look} look, ${theme} theme`, () => {
      test.use(phoneLooks[look]);

      test('are reached by a finger, and each tap is stored and sent once with the exact body', async ({
        page,
        appUrl,
        backend,
      }) => {
        await page.clock.install({ time: polarNight });
        await openApp(page, appUrl, store);
        await expect(page.locator('html')).toHaveClass(look === 'ios' ? /\bios\b/ : /\bmd\b/);
        await expect(page.locator('body')).toHaveClass(theme === 'night' ? /\bdark\b/ : /^(?!.*\bdark\b)/);
        // The first fix has been stored, so following starts from it.
        await expect
          .poll(() => page.evaluate(() => localStorage.getItem('userpositionlatitude')))
          .not.toBeNull();
        await openSettings(page);
        const settings = page.locator('.page-current .alert-settings');
        await expect(settings.locator('#alert_watched')).toHaveText(
          'Only the markers you have placed and, with “Alert me where I am” on, your position are watched for alerts.',
        );
        await expect(settings.locator('#alert_zone')).toHaveText('Europe/Oslo');
        const row = {
          good: settings.locator('label:has(input[name="alert_level"][value="good"])'),
          possible: settings.locator('label:has(input[name="alert_level"][value="possible"])'),
          quiet: settings.locator('label:has(#checkbox_quiethours)'),
          followMe: settings.locator('label:has(#checkbox_followme)'),
        };
        await expect(settings.locator('input[value="possible"]')).toBeChecked();
        await expect(settings.locator('#alert_quiet_from')).toBeHidden();
        const sent = () => backend.to('/userAlerts/settings');
        expect(sent()).toEqual([]);

        await tap(page, row.good);
        await expect.poll(() => sent().length).toBe(1);
        const base = {
          quietFrom: null,
          quietTo: null,
          zone: 'Europe/Oslo',
          followMe: 0,
          lat: null,
          lng: null,
        };
        expect(sent()[0]).toMatchObject({
          method: 'POST',
          contentType: 'text/plain;charset=utf-8',
          body: await expectedBody(page, { level: 'good', ...base }),
        });

        await tap(page, row.quiet);
        await expect(settings.locator('#alert_quiet_from')).toBeVisible();
        await settings.locator('#alert_quiet_from').fill('23:30');
        await expect.poll(() => stored(page)).toEqual(['good', '23:30', '06:00', null]);
        await tap(page, row.followMe);
        await expect.poll(() => sent().length).toBe(4);
        expect(sent()[3]!.body).toBe(
          await expectedBody(page, {
            level: 'good',
            quietFrom: '23:30',
            quietTo: '06:00',
            zone: 'Europe/Oslo',
            followMe: 1,
            lat: 69.6,
            lng: 19,
          }),
        );
        expect(await stored(page)).toEqual(['good', '23:30', '06:00', '1']);

        // Every control, the time fields shown, is what a finger meets at its centre.
        for (const target of [
          row.good,
          row.possible,
          row.quiet,
          settings.locator('#alert_quiet_from'),
          settings.locator('#alert_quiet_to'),
          row.followMe,
        ]) {
          await reachable(page, target);
        }

        // Turned off, following is forgotten at once; a tap that changes nothing sends nothing.
        await tap(page, row.followMe);
        await expect.poll(() => sent().length).toBe(5);
        expect(JSON.parse(sent()[4]!.body!)).toMatchObject({ followMe: 0, lat: null, lng: null });
        await tap(page, row.good);
        await page.waitForTimeout(300);
        expect(sent()).toHaveLength(5);
      });
    });
  }
}

test('are reached and used with the keyboard alone', async ({ page, appUrl, backend }) => {
  await openApp(page, appUrl);
  await page.click('.page-map a[href="/settings/"]');
  await expect(page.locator('.page-current[data-name="settings"]')).toBeVisible();
  await transitionEnded(page);
  await page.locator('#checkbox_nightlight').focus();
  await page.keyboard.press('Tab');
  await expect(page.locator('input[name="alert_level"][value="possible"]')).toBeFocused();
  await page.keyboard.press('ArrowUp');
  await expect.poll(() => stored(page)).toEqual(['good', null, null, null]);
  // The toggles' checkboxes stay in the keyboard's reach, though the framework hides them.
  await page.keyboard.press('Tab');
  await expect(page.locator('#checkbox_quiethours')).toBeFocused();
  await page.keyboard.press('Space');
  await expect.poll(() => stored(page)).toEqual(['good', '22:00', '06:00', null]);
  await page.keyboard.press('Tab');
  await expect(page.locator('#alert_quiet_from')).toBeFocused();
  await page.locator('#checkbox_followme').focus();
  await page.keyboard.press('Space');
  await expect.poll(() => stored(page)).toEqual(['good', '22:00', '06:00', '1']);
  expect(backend.to('/userAlerts/settings')).toHaveLength(3);
});

type AppWindow = { Kestrova: { utils: { state: { map: L.Map } } } };

test('the alert for the device’s position names it, and a tap on it centres the map on the home pin', async ({
  page,
  appUrl,
  backend,
}) => {
  void backend;
  let channel: WebSocketRoute | undefined;
  await page.routeWebSocket(/\/push$/, (ws) => {
    channel = ws;
    ws.onMessage((message) => {
      if ((JSON.parse(String(message)) as { type?: string }).type === 'hello')
        ws.send(JSON.stringify({ type: 'token', token: 'tok-5678' }));
    });
  });
  await openApp(page, appUrl, { alertFollowMe: '1' });
  await expect(page.locator('img.leaflet-marker-icon[src$="home.png"]')).toHaveCount(1);
  await expect.poll(() => channel !== undefined).toBe(true);
  const centre = () =>
    page.evaluate(() => {
      const { lat, lng } = (window as unknown as AppWindow).Kestrova.utils.state.map.getCenter();
      return [Math.round(lat * 10) / 10, Math.round(lng * 10) / 10];
    });
  // The start's jump to the device is over before the view moves away from it.
  await expect.poll(centre).toEqual([69.6, 19]);
  await page.evaluate(() =>
    (window as unknown as AppWindow).Kestrova.utils.state.map.setView([50, 0], 3, { animate: false }),
  );
  await expect.poll(centre).toEqual([50, 0]);
  channel!.send(
    JSON.stringify({
      type: 'message',
      data: { markerid: '0', title: 'Aurora alert', body: 'Kp 5: aurora may be visible at your position' },
      tapped: true,
    }),
  );
  const dialog = page.locator('.kestrova-dialog');
  await expect(dialog.locator('.kestrova-dialog-title')).toHaveText('Aurora alert');
  await expect(dialog.locator('.kestrova-dialog-text')).toHaveText(
    'Kp 5: aurora may be visible at your position',
  );
  await expect.poll(centre).toEqual([69.6, 19]);
});
