import type { Page } from '@playwright/test';
import { expect, openApp, test } from './support/app.ts';
import type { FakeBackend } from './support/fakeBackend.ts';

// Texts from outside (camera names, forecast values, the Kp index) that do not fit where they are shown:
// each stays inside its own slot or popup, as the text received; and the photo of a camera keeps its
// place when it fails to load, so its bell can still be pressed.

const iPhone =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

const longTitle = 'W'.repeat(3000);
const longDigits = '123456789012345678901234567890';
/** Six slots of values too wide for a slot: a huge number, 30 digits, a long time label. */
const wideForecast = [
  { d: '18:00', c: 1e308, t: 1e308, s: 0 },
  { d: '21:00', c: longDigits, t: longDigits, s: 1 },
  { d: 'Wednesday 21:00', c: 45, t: -3, s: 0 },
  { d: '03:00', c: 100, t: -21.6, s: 0 },
  { d: '06:00', c: 0, t: -12345.678, s: 1 },
  { d: '09:00', c: 20, t: 4, s: 1 },
];

function serveCamera(page: Page, appUrl: string, backend: FakeBackend, pic: string) {
  backend.answers.set('/oculix/listAllInMapAsJSON', [
    { id: 12, lat: 69.9, lon: 19.6, title: longTitle, status: 1, val: 1, nf: 1 },
  ]);
  backend.answers.set('/oculix/detail', [{ id: 12, tit: longTitle, pic, dir: 90, wd: wideForecast }]);
  return page.route(`${appUrl}missing-photo.png`, (route) => route.fulfill({ status: 404, body: '' }));
}

type Box = { left: number; right: number; top: number; bottom: number; width: number; height: number };

/** Where each slot text of popup `prefix` + `id` stands, and how it is drawn, next to its own slot's box. */
function slotTexts(page: Page, prefix: string, id: number) {
  return page.evaluate(
    ({ prefix, id }) => {
      const box = (element: Element) => {
        const { left, right, top, bottom, width, height } = element.getBoundingClientRect();
        return { left, right, top, bottom, width, height };
      };
      const texts = [];
      for (let i = 0; i < 6; i += 1) {
        for (const part of ['zeit', 'wolken', 'temperature']) {
          const element = document.getElementById(`${prefix}${part}_${id}_${i}`)!;
          const style = getComputedStyle(element);
          texts.push({
            id: element.id,
            text: element.textContent,
            box: box(element),
            slot: box(element.parentElement!),
            clipped: element.scrollWidth > element.clientWidth,
            overflow: style.overflowX,
            ending: style.textOverflow,
            fontSize: Number.parseFloat(style.fontSize),
          });
        }
      }
      return texts;
    },
    { prefix, id },
  );
}

/** Every slot text lies inside its own slot, and one that is wider than the slot ends in an ellipsis. */
function expectInsideTheirSlots(texts: Awaited<ReturnType<typeof slotTexts>>) {
  for (const text of texts) {
    expect(text.box.left, text.id).toBeGreaterThanOrEqual(text.slot.left - 0.5);
    expect(text.box.right, text.id).toBeLessThanOrEqual(text.slot.right + 0.5);
    expect(text.slot.width, text.id).toBeCloseTo(38, 0);
    if (text.clipped) expect([text.overflow, text.ending], text.id).toEqual(['hidden', 'ellipsis']);
  }
}

const within = (inner: Box, outer: Box) =>
  inner.left >= outer.left - 0.5 &&
  inner.right <= outer.right + 0.5 &&
  inner.top >= outer.top - 0.5 &&
  inner.bottom <= outer.bottom + 0.5;

/** The clouds text is smaller than the time and the temperature in every slot. */
function expectSmallerClouds(texts: Awaited<ReturnType<typeof slotTexts>>) {
  const sizes = (part: string) => [
    ...new Set(texts.filter((t) => t.id.includes(`_${part}_`)).map((t) => t.fontSize)),
  ];
  const [clouds, time, temperature] = [sizes('wolken'), sizes('zeit'), sizes('temperature')];
  expect(clouds).toHaveLength(1);
  expect(clouds[0]!).toBeLessThan(Math.min(...time, ...temperature));
  return { clouds: clouds[0], time, temperature };
}

for (const look of ['material', 'ios'] as const) {
  test.describe(`in the ${look} look`, () => {
    if (look === 'ios') test.use({ userAgent: iPhone, hasTouch: true, isMobile: true });

    test('wide forecast values stay in their own slots of the home popup, and the clouds are in smaller type', async ({
      page,
      appUrl,
      backend,
    }) => {
      backend.answers.set('/userMarker/getWeatherData', [{ id: 0, wd: wideForecast }]);
      await openApp(page, appUrl);
      await expect(page.locator('body')).toHaveClass(new RegExp(`\\b${look}\\b`));
      await page.locator('img.leaflet-marker-icon[src$="home.png"]').click();
      await expect(page.locator('#markerpopup_weather_0')).toBeVisible();
      const texts = await slotTexts(page, 'markerpopup_', 0);
      // Shown as the text received, in full, whatever part of it fits.
      expect(texts.filter((t) => /_(1|0)$/.test(t.id)).map((t) => t.text)).toEqual([
        '18:00',
        '1e+308%',
        '1e+308°C',
        '21:00',
        `${longDigits}%`,
        `${longDigits}°C`,
      ]);
      // Only the values too wide for a slot are cut; an ordinary one such as -21.6°C shows whole.
      expect(texts.filter((t) => t.clipped).map((t) => t.id)).toEqual([
        'markerpopup_wolken_0_0',
        'markerpopup_temperature_0_0',
        'markerpopup_wolken_0_1',
        'markerpopup_temperature_0_1',
        'markerpopup_zeit_0_2',
        'markerpopup_temperature_0_4',
      ]);
      expectInsideTheirSlots(texts);
      const sizes = expectSmallerClouds(texts);
      expect(sizes).toEqual({ clouds: 10, time: [11], temperature: [10.5] });
      // The forecast keeps the place of 252 × 96 px that it shares with the spinner.
      const area = (await page.locator('.popup-forecast-area:has(#markerpopup_weather_0)').boundingBox())!;
      const block = (await page.locator('#markerpopup_weather_0').boundingBox())!;
      expect(area.width).toBeCloseTo(252, 2);
      expect(area.height).toBeCloseTo(96, 2);
      expect(block.height).toBeLessThanOrEqual(96);
      expect(block.width).toBe(252);

      // The forecast data page is where such values are read whole: they wrap within the page.
      await page.click('.page-map a[href="/forecast/"]');
      const card = page.locator('.page-current .forecast-data-card').first();
      await expect(card).toContainText(`${longDigits}°C`);
      const fits = await card.evaluate((element) => {
        const cardBox = element.getBoundingClientRect();
        const slots = [...element.querySelectorAll('.slot-temperature, .slot-clouds, .slot-time')];
        return {
          insideCard: slots.every((slot) => {
            const box = slot.getBoundingClientRect();
            return box.left >= cardBox.left && box.right <= cardBox.right;
          }),
          clipped: slots.filter((slot) => slot.scrollWidth > slot.clientWidth).length,
          pageWidth: document.documentElement.scrollWidth <= window.innerWidth,
        };
      });
      expect(fits).toEqual({ insideCard: true, clipped: 0, pageWidth: true });
    });

    test('a camera name of 3000 letters wraps and ends inside its popup; the slots stay in place', async ({
      page,
      appUrl,
      backend,
    }) => {
      await serveCamera(page, appUrl, backend, `${appUrl}missing-photo.png`);
      await openApp(page, appUrl);
      await page.locator('img.leaflet-marker-icon[src$="kamera-gelb.png"]').click();
      await expect(page.locator('#oculixpopup_weather_112')).toBeVisible();
      const title = page.locator('#oculixpopup_name_112');
      await expect(title).toHaveText(`Location: ${longTitle}`);
      const layout = await page.evaluate(() => {
        const box = (element: Element) => {
          const { left, right, top, bottom, width, height } = element.getBoundingClientRect();
          return { left, right, top, bottom, width, height };
        };
        const title = document.getElementById('oculixpopup_name_112')!;
        const popup = title.closest('.leaflet-popup-content-wrapper')!;
        return {
          title: box(title),
          popup: box(popup),
          content: box(title.closest('.leaflet-popup-content')!),
          lineHeight: Number.parseFloat(getComputedStyle(title).lineHeight),
          clipped: title.scrollHeight > title.clientHeight,
          sideways: title.scrollWidth > title.clientWidth,
          viewport: { width: window.innerWidth },
        };
      });
      expect(within(layout.title, layout.content)).toBe(true);
      expect(layout.popup.width).toBeLessThanOrEqual(layout.viewport.width);
      expect(layout.popup.width).toBeLessThan(360);
      // Three lines at most, the rest cut off.
      expect(layout.title.height).toBeLessThanOrEqual(3 * layout.lineHeight + 1);
      expect(layout.title.height).toBeGreaterThan(2 * layout.lineHeight);
      expect(layout.clipped).toBe(true);
      expect(layout.sideways).toBe(false);
      const texts = await slotTexts(page, 'oculixpopup_', 112);
      expectInsideTheirSlots(texts);
      expectSmallerClouds(texts);
    });

    test('a photo that fails to load keeps its place, and its bell can be pressed', async ({
      page,
      appUrl,
      backend,
    }) => {
      await serveCamera(page, appUrl, backend, `${appUrl}missing-photo.png`);
      await openApp(page, appUrl);
      await page.locator('img.leaflet-marker-icon[src$="kamera-gelb.png"]').click();
      await expect(page.locator('#oculixpopup_weather_112')).toBeVisible();
      const photo = page.locator('#oculixpopup_photo_112');
      await expect(photo).toHaveAttribute('src', `${appUrl}missing-photo.png`);
      await expect
        .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth === 0))
        .toBe(true);
      const photoBox = (await photo.boundingBox())!;
      const bell = page.locator('#oculixbell_112');
      const bellBox = (await bell.boundingBox())!;
      const compassBox = (await page.locator('#oculixppopup_kompass_112').boundingBox())!;
      // Boxes are compared to a hundredth of a pixel: the popup's position may leave sub-pixel rounding.
      const subPixel = 0.01;
      expect(photoBox.width).toBeCloseTo(240, 2);
      expect(photoBox.height).toBeCloseTo(160, 2);
      // The bell at the photo's right edge, clear of the compass strip below. Its disc is what shows: the
      // bell's outer ring is a transparent border that widens it for the finger.
      const ring = await bell.evaluate((button) =>
        Number.parseFloat(getComputedStyle(button).borderRightWidth),
      );
      expect(photoBox.x + photoBox.width - (bellBox.x + bellBox.width - ring)).toBeCloseTo(4, 0);
      expect(bellBox.y + bellBox.height).toBeLessThanOrEqual(compassBox.y + subPixel);
      expect(compassBox.y).toBeGreaterThanOrEqual(photoBox.y + photoBox.height - subPixel);
      // What a tap in the bell's middle reaches is the bell (measured and hit in one go, as the map may pan).
      const hit = await bell.evaluate((button) => {
        const { left, top, width, height } = button.getBoundingClientRect();
        return document.elementFromPoint(left + width / 2, top + height / 2)?.closest('button')?.id ?? null;
      });
      expect(hit).toBe('oculixbell_112');
      await expect(bell).toHaveAttribute('data-bell', 'on');
      if (look === 'ios') await bell.tap();
      else await bell.click();
      await expect(bell).toHaveAttribute('data-bell', 'off');
      await expect.poll(() => backend.to('/userMarker/updateMarker').length).toBe(1);
      expect(JSON.parse(backend.to('/userMarker/updateMarker')[0]!.body!).oculix).toEqual([
        { id: 12, nf: 0 },
      ]);
    });
  });
}

test('a Kp of 22 digits is shown and stored as received', async ({ page, appUrl, backend }) => {
  const kp = '9999999999999999999999';
  backend.answers.set('/kpIndex/index', kp);
  await openApp(page, appUrl);
  await expect(page.locator('#kpindex')).toHaveText(
    new RegExp(`^Kp: ${kp} \\(\\d\\d\\.\\d\\d\\.\\d{4}, \\d\\d:\\d\\d\\)$`),
  );
  expect(await page.evaluate(() => localStorage.getItem('kpIndex'))).toBe(kp);
  const band = await page.evaluate(() => {
    const { kppolygon } = (window as unknown as { Kestrova: { utils: { state: { kppolygon: L.Polygon } } } })
      .Kestrova.utils.state;
    return (kppolygon.getLatLngs()[0] as L.LatLng[]).length;
  });
  expect(band).toBe(1077);
});
