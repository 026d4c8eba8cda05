import type { Locator, Page, WebSocketRoute } from '@playwright/test';
import { expect, openApp, test } from './support/app.ts';
import { hitBox, pageOnTop, phoneLooks, tapCentre, transitionEnded } from './support/phone.ts';

/** 21:00 in Tromsø (Europe/Oslo, the tests' clock) on a polar-night day: dark for hours. */
const tromsoNight = new Date('2026-12-22T20:00:00Z');

/** An alert received the evening before, kept from an earlier run. */
const yesterdays = {
  id: 'alert-1',
  at: Date.parse('2026-12-21T19:30:00Z'),
  place: 'Kvaløya <b>cam</b> over the fjord north of the island',
  kp: 4,
  level: 'good',
  tapped: false,
};

/** Plays the push channel's server: answers hello with a token; `send` goes to the latest connection. */
async function pushChannel(page: Page) {
  let channel: WebSocketRoute | undefined;
  await page.routeWebSocket(/\/push$/, (ws) => {
    ws.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { type?: string };
      if (frame.type === 'hello') {
        ws.send(JSON.stringify({ type: 'token', token: 'tok-1234' }));
        channel = ws;
      }
    });
  });
  return {
    reset: () => {
      channel = undefined;
    },
    send: async (id: string, body: string) => {
      await expect.poll(() => channel !== undefined).toBe(true);
      channel!.send(
        JSON.stringify({ type: 'message', id, data: { markerid: '1', title: 'Aurora alert', body } }),
      );
    },
  };
}

/** The WCAG contrast of a text's colour (with its transparency) against the first opaque background behind it. */
function contrastOf(text: Locator): Promise<number> {
  return text.evaluate((element) => {
    const rgba = (colour: string) => {
      const [r = 0, g = 0, b = 0, a = 1] = (colour.match(/[\d.]+/g) ?? []).map(Number);
      return { r, g, b, a };
    };
    let background = { r: 0, g: 0, b: 0, a: 0 };
    for (let behind: Element | null = element; behind; behind = behind.parentElement) {
      background = rgba(getComputedStyle(behind).backgroundColor);
      if (background.a === 1) break;
    }
    const own = rgba(getComputedStyle(element).color);
    const shown = (part: 'r' | 'g' | 'b') => own[part] * own.a + background[part] * (1 - own.a);
    const luminance = (r: number, g: number, b: number) => {
      const linear = (c: number) =>
        c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4;
      return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    };
    const [light, dark] = [
      luminance(shown('r'), shown('g'), shown('b')),
      luminance(background.r, background.g, background.b),
    ].sort((a, b) => b - a);
    return (light! + 0.05) / (dark! + 0.05);
  });
}

/** The texts of the rows on the alerts page: place, Kp and level, time, tapped mark. */
function rows(page: Page) {
  return page
    .locator('.page-current[data-name="alerts"] .alert-history-row')
    .evaluateAll((all) =>
      all.map((row) =>
        [
          ...row.querySelectorAll(
            '.alert-history-place, .alert-history-kp, .alert-history-time, .alert-history-tapped',
          ),
        ].map((part) => part.textContent),
      ),
    );
}

for (const look of ['ios', 'material'] as const) {
  for (const [theme, store] of [
    ['night', {}],
    ['day', { setup_maptype: 'light' }],
  ] as const) {
    test.describe(`on a phone in the ${look} look in the ${theme} theme`, () => {
      test.use(phoneLooks[look]);

      test('alerts received are listed from the settings page after a restart, newest first; a repeat is not shown again', async ({
        page,
        appUrl,
        backend,
      }) => {
        void backend;
        const channel = await pushChannel(page);
        await page.clock.install({ time: tromsoNight });
        await openApp(page, appUrl, {
          ...store,
          markerlat1: '69.2',
          markerlng1: '17.5',
          alertHistory: JSON.stringify([yesterdays]),
        });
        await expect(page.locator('html')).toHaveClass(look === 'ios' ? /\bios\b/ : /\bmd\b/);
        await expect(page.locator('html')).toHaveClass(theme === 'night' ? /\bdark\b/ : /^(?!.*\bdark\b)/);

        // An alert comes; its dialog's button, tapped, marks it.
        await channel.send('alert-2', 'Kp 5: aurora may be visible at Marker 1');
        await tapCentre(page, page.locator('.kestrova-dialog-button'));
        await expect(page.locator('.kestrova-dialog')).toHaveCount(0);

        // A restart: the history is read back; the same alert again is a repeat and shows nothing, a new one shows.
        channel.reset();
        await page.reload();
        await expect(page.locator('#splash')).toHaveCount(0, { timeout: 15000 });
        await channel.send('alert-2', 'Kp 5: aurora may be visible at Marker 1');
        await channel.send('alert-3', 'Kp 6: aurora may be visible at Marker 1');
        await expect(page.locator('.kestrova-dialog-text')).toHaveText([
          'Kp 6: aurora may be visible at Marker 1',
        ]);
        await tapCentre(page, page.locator('.kestrova-dialog-button'));

        await tapCentre(page, page.locator('.page-map .navbar a[href="/settings/"]'));
        await expect.poll(() => pageOnTop(page)).toBe('settings');
        const link = page.locator('.page-current[data-name="settings"] a[href="/alerts/"]');
        await link.scrollIntoViewIfNeeded();
        expect((await hitBox(link)).height).toBeGreaterThanOrEqual(44);
        await tapCentre(page, link);
        await expect.poll(() => pageOnTop(page)).toBe('alerts');
        await transitionEnded(page);

        expect(await rows(page)).toEqual([
          ['Marker 1', 'Kp 6 · possible', '21:00', '✓ tapped'],
          ['Marker 1', 'Kp 5 · possible', '21:00', '✓ tapped'],
          ['Kvaløya <b>cam</b> over the fjord north of the island', 'Kp 4 · good chance', '21 Dec, 20:30'],
        ]);
        const firstRow = page.locator('.page-current .alert-history-row').first();
        expect((await firstRow.boundingBox())!.height).toBeGreaterThanOrEqual(44);
        for (const part of ['.alert-history-place', '.alert-history-kp', '.alert-history-time']) {
          expect(await contrastOf(firstRow.locator(part)), part).toBeGreaterThanOrEqual(4.5);
        }

        // A long title wraps within its row rather than being cut off.
        const longPlace = page.locator('.page-current .alert-history-place').last();
        expect(await longPlace.evaluate((place) => place.scrollWidth <= place.clientWidth)).toBe(true);
        expect((await longPlace.boundingBox())!.height).toBeGreaterThan(30);

        await tapCentre(page, page.locator('.page-current[data-name="alerts"] a.back'));
        await expect.poll(() => pageOnTop(page)).toBe('settings');
        await transitionEnded(page);
        // And on to the map, two pages back, whose view is whole again.
        await tapCentre(page, page.locator('.page-current[data-name="settings"] a.back'));
        await expect.poll(() => pageOnTop(page)).toBe('map');
        await expect(page.locator('.view-main > .page')).toHaveCount(1);
        await expect(page.locator('.page-templates > .page')).toHaveCount(4);
        const map = (await page.locator('#map_canvas').boundingBox())!;
        await page.touchscreen.tap(map.x + map.width / 2 - 100, map.y + map.height / 2 + 150);
        await expect(page.locator('img.leaflet-marker-icon[src$="rot-2.png"]')).toHaveCount(1);
      });
    });
  }
}

test('with no alert yet the page says so', async ({ page, appUrl, backend }) => {
  void backend;
  await openApp(page, appUrl, { alertHistory: '{"not":"a list"}' });
  await page.click('.page-map a[href="/settings/"]');
  await page.click('.page-current[data-name="settings"] a[href="/alerts/"]');
  await expect(page.locator('.page-current[data-name="alerts"] .alert-history-empty')).toHaveText(
    /^No alert has come yet\./,
  );
  await expect(page.locator('.page-current .alert-history-list')).toBeHidden();
});
