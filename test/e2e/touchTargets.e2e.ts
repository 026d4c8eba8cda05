import type { Page } from '@playwright/test';
import { expect, openApp, test } from './support/app.ts';
import type { FakeBackend } from './support/fakeBackend.ts';
import { mousePointer } from './support/gestures.ts';
import { hitBox, phoneLooks, tapCentre } from './support/phone.ts';

/** Where the browser puts the device (the test configuration's position). */
const home = { latitude: 69.6496, longitude: 18.956 };

/** A camera with a state (stacked above the user pins, below the home pin) about 4 px east of the home pin at zoom 6. */
const crowdingCamera = {
  id: 12,
  lat: home.latitude,
  lon: home.longitude + 0.09,
  title: 'Tromsø',
  status: 1,
  val: 1,
  nf: 0,
};

const homePin = 'img.leaflet-marker-icon[src*="home"]';
const cameraPin = 'img.leaflet-marker-icon[src*="kamera-gelb"]';
const userPin = 'img.leaflet-marker-icon[src*="rot-1"]';

/** The smallest tap target a finger can be trusted with, in CSS px. */
const finger = 44;

/**
 * The picture of a pin or control without its transparent tap margin: a pin image's padding, a button's
 * transparent border.
 */
async function pictureBox(page: Page, selector: string) {
  return page.locator(selector).evaluate((element) => {
    const box = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    const px = (value: string) => Number.parseFloat(value) || 0;
    const margin = element.tagName === 'IMG' ? 'padding' : 'border';
    const side = (name: 'Left' | 'Top' | 'Right' | 'Bottom') =>
      px(
        style.getPropertyValue(
          margin === 'padding' ? `padding-${name.toLowerCase()}` : `border-${name.toLowerCase()}-width`,
        ),
      );
    const left = box.left + side('Left');
    const top = box.top + side('Top');
    const right = box.right - side('Right');
    const bottom = box.bottom - side('Bottom');
    // Sub-pixel positions leave traces in the last digits: tenths of a px are what counts.
    const tenth = (value: number) => Math.round(value * 10) / 10;
    return {
      left: tenth(left),
      top: tenth(top),
      width: tenth(right - left),
      height: tenth(bottom - top),
      bottomGap: tenth(window.innerHeight - bottom),
    };
  });
}

/**
 * The tap area of the pin whose picture `selector` names: the transparent square centred on the picture,
 * after checking that the points just inside its four edges reach that area or the pin's own picture.
 */
async function pinTapArea(page: Page, selector: string) {
  return page.locator(selector).evaluate((picture) => {
    const own = picture.getBoundingClientRect();
    const [cx, cy] = [own.left + own.width / 2, own.top + own.height / 2];
    const centreOf = (element: Element) => {
      const box = element.getBoundingClientRect();
      return Math.hypot(box.left + box.width / 2 - cx, box.top + box.height / 2 - cy);
    };
    const area = [...document.querySelectorAll('.leaflet-marker-shadow.kestrova-pin')].find(
      (candidate) => centreOf(candidate) < 1,
    );
    if (!area) throw new Error('the pin has no tap area around its picture');
    const box = area.getBoundingClientRect();
    for (const [x, y] of [
      [box.left + 1, cy],
      [box.right - 1, cy],
      [cx, box.top + 1],
      [cx, box.bottom - 1],
    ] as const) {
      const found = document.elementFromPoint(x, y);
      if (found !== area && found !== picture)
        throw new Error(
          `the point (${x}, ${y}) of the pin's tap area reaches ${found?.className ?? 'nothing'}`,
        );
    }
    return { width: box.width, height: box.height };
  });
}

/** The contrast ratio of two CSS colours "rgb(r, g, b)", by the WCAG formula. */
function contrast(a: string, b: string): number {
  const luminance = (colour: string) => {
    const [r, g, bl] = (colour.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

/** A camera on its own, well away from the other pins. */
const loneCamera = { id: 13, lat: 69.2, lon: 20.4, title: 'Kvaløya', status: 1, val: 2, nf: 0 };
const loneCameraPin = 'img.leaflet-marker-icon[src*="kamera-gruen"]';

/** Opens the app at the home position with both cameras drawn, each answering its detail. */
async function openCrowdedMap(
  page: Page,
  appUrl: string,
  backend: FakeBackend,
  store: Record<string, string> = {},
) {
  backend.answers.set('/oculix/listAllInMapAsJSON', [crowdingCamera, loneCamera]);
  backend.answers.set('/oculix/detail', (request: { body: string | null }) =>
    ((JSON.parse(request.body ?? '{}') as { oculixs?: Array<{ id: number }> }).oculixs ?? []).map(
      ({ id }) => ({
        id,
        tit: `Camera ${id}`,
        pic: '',
        dir: 90,
        wd: [{ d: '18:00', c: 80, t: -4.5, s: 0 }],
      }),
    ),
  );
  await openApp(page, appUrl, store);
  await expect(page.locator(homePin)).toHaveCount(1);
  await expect(page.locator(cameraPin)).toHaveCount(1);
  await expect(page.locator(loneCameraPin)).toHaveCount(1);
}

for (const look of ['ios', 'material'] as const) {
  test.describe(`on a phone in the ${look} look`, () => {
    test.use(phoneLooks[look]);

    test('the home pin lies above a crowding camera and answers a tap at its centre, and the camera beside it', async ({
      page,
      appUrl,
      backend,
    }) => {
      await openCrowdedMap(page, appUrl, backend);
      const homePicture = await pictureBox(page, homePin);
      const cameraPicture = await pictureBox(page, cameraPin);
      expect(homePicture.width).toBe(27);
      expect(homePicture.height).toBe(40);
      expect(Math.abs(cameraPicture.left - homePicture.left)).toBeLessThanOrEqual(5);
      const centre = {
        x: homePicture.left + homePicture.width / 2,
        y: homePicture.top + homePicture.height / 2,
      };
      // The home pin lies on top there: what the finger meets is the home pin's image.
      const onTop = await page.evaluate(
        ({ x, y }) => document.elementFromPoint(x, y)?.getAttribute('src'),
        centre,
      );
      expect(onTop).toContain('home');
      await page.touchscreen.tap(centre.x, centre.y);
      await expect(page.locator('.leaflet-popup .markerpopup-title')).toHaveText("You're here!");
      await tapCentre(page, page.locator('.leaflet-popup-close-button'));
      await expect(page.locator('.leaflet-popup')).toHaveCount(0);
      // Where the camera's picture shows beside the home pin's, the camera takes the tap (the popup has
      // panned the map meanwhile).
      const movedHome = await pictureBox(page, homePin);
      await page.touchscreen.tap(
        movedHome.left + movedHome.width + 2.5,
        movedHome.top + movedHome.height / 2,
      );
      await expect(page.locator('.leaflet-popup .oculixpopup-title')).toContainText('Location:');
      expect(await page.evaluate(() => localStorage.getItem('markerlat1'))).toBeNull();
    });

    test('a user pin dropped onto the home pin stays a drop: no popup opens', async ({
      page,
      appUrl,
      backend,
    }) => {
      await openCrowdedMap(page, appUrl, backend, { markerlat1: '68.9', markerlng1: '17.5' });
      const from = await pictureBox(page, userPin);
      const onto = await pictureBox(page, homePin);
      const mouse = mousePointer(page);
      await mouse.press({ x: from.left + 13, y: from.top + 20 });
      await mouse.moveTo({ x: onto.left + 13, y: onto.top + 20 }, 12);
      await mouse.release();
      await expect.poll(() => page.evaluate(() => localStorage.getItem('markerlng1'))).not.toBe('17.5');
      await page.waitForTimeout(300);
      await expect(page.locator('.leaflet-popup')).toHaveCount(0);
    });

    test('each control and pin takes a tap on 44 × 44 px at least, its picture as big as before', async ({
      page,
      appUrl,
      backend,
    }) => {
      await openCrowdedMap(page, appUrl, backend, { markerlat1: '68.9', markerlng1: '17.5' });
      const boxes: Record<string, { width: number; height: number }> = {};

      // The map's buttons: white squares of 36 px where they always were.
      for (const button of ['#gohomebutton', '#maplegendbutton']) {
        boxes[button] = await hitBox(page.locator(button));
        const picture = await pictureBox(page, button);
        expect([picture.width, picture.height]).toEqual([36, 36]);
        expect(picture.bottomGap).toBe(look === 'ios' ? 60 : 40);
      }
      expect((await pictureBox(page, '#gohomebutton')).left).toBe(12);

      await tapCentre(page, page.locator('#maplegendbutton'));
      await expect(page.locator('#maplegend')).toBeVisible();
      boxes.legendClose = await tapCentre(page, page.locator('.map-legend-close'));
      await expect(page.locator('#maplegend')).toBeHidden();

      // A user pin and a camera pin, each on its own.
      boxes.userPin = await pinTapArea(page, userPin);
      // A tap in the area beside the picture opens the pin as a tap on it does, and places no marker.
      const picture = await pictureBox(page, userPin);
      await page.touchscreen.tap(picture.left + picture.width + 6, picture.top + picture.height / 2);
      expect(await pictureBox(page, userPin)).toMatchObject({ width: 27, height: 40 });
      await expect(page.locator('.leaflet-popup .markerpopup-title')).toHaveText('Marker 1');
      expect(await page.evaluate(() => localStorage.getItem('markerlat2'))).toBeNull();
      boxes.popupClose = await tapCentre(page, page.locator('.leaflet-popup-close-button'));
      await expect(page.locator('.leaflet-popup')).toHaveCount(0);

      boxes.cameraPin = await pinTapArea(page, loneCameraPin);
      await tapCentre(page, page.locator(loneCameraPin));
      const bell = page.locator('.leaflet-popup .oculixpopup-bell');
      await expect(bell).toBeVisible();
      // The disc of 32 px stays 4 px inside the photo's top right corner (measured in one frame: the
      // popup may still be panning the map).
      const disc = await bell.evaluate((element) => {
        const box = element.getBoundingClientRect();
        const border = Number.parseFloat(getComputedStyle(element).borderTopWidth);
        const photo = element
          .closest('.oculixpopup-photo-row')!
          .querySelector('.oculixpopup-photo')!
          .getBoundingClientRect();
        const round = (value: number) => Math.round(value * 10) / 10;
        return [
          round(box.width - 2 * border),
          round(photo.right - (box.right - border)),
          round(box.top + border - photo.top),
        ];
      });
      expect(disc).toEqual([32, 4, 4]);
      boxes.bell = await tapCentre(page, bell);
      await expect
        .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('oculixjsonobj') ?? '{}')['13']?.nf))
        .toBe(1);

      for (const [name, box] of Object.entries(boxes)) {
        expect(box.width, `${name} width`).toBeGreaterThanOrEqual(finger);
        expect(box.height, `${name} height`).toBeGreaterThanOrEqual(finger);
      }
    });

    for (const theme of ['night', 'day'] as const) {
      test(`"delete marker" reads at 4.5:1 at least on the ${theme} popup`, async ({
        page,
        appUrl,
        backend,
      }) => {
        void backend;
        await openApp(page, appUrl, {
          markerlat1: '68.9',
          markerlng1: '17.5',
          setup_maptype: theme === 'day' ? 'light' : 'dark',
        });
        await tapCentre(page, page.locator(userPin));
        const link = page.locator(`.leaflet-popup.${theme} .markerpopup-delete`);
        await expect(link).toHaveText('delete marker');
        const [text, background] = await link.evaluate((element) => [
          getComputedStyle(element).color,
          getComputedStyle(element.closest('.leaflet-popup-content-wrapper')!).backgroundColor,
        ]);
        expect(contrast(text!, background!)).toBeGreaterThanOrEqual(4.5);
      });
    }
  });
}
