import type { Page } from '@playwright/test';
import { expect, openApp, test } from './support/app.ts';
import type { FakeBackend } from './support/fakeBackend.ts';

/** A 4 × 3 PNG, standing in for a camera's latest photo. */
const photoPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAADCAIAAAA7ljmRAAAAEklEQVR4nGNkYPjPgA0wYRUFADhkAQRGQC2PAAAAAElFTkSuQmCC',
  'base64',
);

const cameras = [
  { id: 12, lat: 69.9, lon: 19.6, title: 'Tromsø', status: 1, val: 1, nf: 1 },
  { id: 13, lat: 69.3, lon: 18.2, title: 'Kvaløya', status: 0, val: 2, nf: 0 },
];

/** Serves the camera list and, for each camera asked for, a detail with a photo and a viewing direction. */
async function serveCameras(page: Page, appUrl: string, backend: FakeBackend) {
  await page.route(`${appUrl}photo.png`, (route) =>
    route.fulfill({ contentType: 'image/png', body: photoPng }),
  );
  backend.answers.set('/oculix/listAllInMapAsJSON', cameras);
  backend.answers.set('/oculix/detail', (request: { body: string | null }) => {
    const asked = (JSON.parse(request.body ?? '{}') as { oculixs?: Array<{ id: number }> }).oculixs ?? [];
    return asked.map(({ id }) => ({
      id,
      tit: `${id === 12 ? 'Tromsø' : 'Kvaløya'} Sky`,
      pic: `${appUrl}photo.png`,
      dir: 90,
      wd: [{ d: '18:00', c: 80, t: -4.5, s: 0 }],
    }));
  });
}

const yellowPin = 'img.leaflet-marker-icon[src$="kamera-gelb.png"]';

test('the camera list draws one pin per camera, coloured and stacked by its state', async ({
  page,
  appUrl,
  backend,
}) => {
  await serveCameras(page, appUrl, backend);
  await openApp(page, appUrl);
  await expect(page.locator(yellowPin)).toHaveCount(1);
  await expect(page.locator('img.leaflet-marker-icon[src$="kamera-weiss.png"]')).toHaveCount(1);
  const stacking = await page
    .locator('img.leaflet-marker-icon')
    .evaluateAll((icons) =>
      icons.map((icon) => [icon.getAttribute('src'), Number((icon as HTMLElement).style.zIndex)] as const),
    );
  const z = (name: string) => stacking.find(([src]) => src?.endsWith(name))?.[1] ?? Number.NaN;
  // Cameras with a state above the pins of offset 0 (the white camera); the home pin above them all.
  expect(z('kamera-gelb.png')).toBeGreaterThan(z('kamera-weiss.png') + 900);
  expect(z('home.png')).toBeGreaterThan(z('kamera-gelb.png') + 900);
  // No push token yet: the camera list carries the placeholder.
  const listRequest = backend.to('/oculix/listAllInMapAsJSON')[0]!;
  expect(JSON.parse(listRequest.body!)).toMatchObject({ token: 'xxxxxxxxxxxxxxxx' });
  expect(Object.keys(JSON.parse(listRequest.body!))).toEqual(['uuid', 'token']);
  expect(listRequest.contentType).toBe('text/plain;charset=utf-8');
});

test('a tap on a camera pin opens its popup with the photo, the compass and the bell that reports its change', async ({
  page,
  appUrl,
  backend,
}) => {
  await serveCameras(page, appUrl, backend);
  await openApp(page, appUrl);
  await page.locator(yellowPin).click();
  await expect(page.locator('#oculixpopup_name_112')).toHaveText('Location: Tromsø Sky');
  await expect(page.locator('#oculixpopup_spinner_112')).toBeHidden();
  await expect(page.locator('#oculixpopup_zeit_112_0')).toHaveText('18:00');
  await expect(page.locator('#oculixpopup_temperature_112_0')).toHaveText('-4.5°C');
  const photo = page.locator('#oculixpopup_photo_112');
  await expect(photo).toHaveAttribute('src', `${appUrl}photo.png`);
  await expect
    .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(4);
  expect((await photo.boundingBox())?.width).toBe(240);
  expect(JSON.parse(backend.to('/oculix/detail')[0]!.body!)).toMatchObject({
    token: null,
    oculixs: [{ id: 12 }],
  });

  // Direction 90° puts the scale 180 px to the left behind the pointer, which stands at 119 px.
  const compass = (await page.locator('#oculixppopup_kompass_112').boundingBox())!;
  const scale = (await page.locator('#oculixppopup_kompass_112 .oculixpopup-compass-scale').boundingBox())!;
  const pointer = (await page
    .locator('#oculixppopup_kompass_112 .oculixpopup-compass-pointer')
    .boundingBox())!;
  expect(compass.width).toBeCloseTo(240, 2);
  expect(compass.height).toBeCloseTo(30, 2);
  expect(scale.x - compass.x).toBeCloseTo(-180, 0);
  expect(pointer.x - compass.x).toBeCloseTo(119, 0);

  // The bell: camera 12 rings (nf 1); a tap switches it off and reports the choice with the marker update.
  const bell = page.locator('#oculixbell_112');
  await expect(bell).toHaveAttribute('data-bell', 'on');
  await bell.click();
  await expect(bell).toHaveAttribute('data-bell', 'off');
  await expect.poll(() => backend.to('/userMarker/updateMarker').length).toBe(1);
  const uuid = await page.evaluate(() => localStorage.getItem('uuid'));
  expect(backend.to('/userMarker/updateMarker')[0]).toMatchObject({
    method: 'POST',
    contentType: 'text/plain;charset=utf-8',
    body: `{"uuid":${JSON.stringify(uuid)},"token":null,"marker":[],"oculix":[{"id":12,"nf":0}]}`,
  });
  await expect.poll(() => page.evaluate(() => localStorage.getItem('oculixnotifychanged'))).toBe('');
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('oculixjsonobj')))!)['12'].nf).toBe(0);

  // The photo leads to the gallery, closing the popup on the way.
  await photo.click();
  await expect(page.locator('.page-current .gallery-title')).toHaveText('Tromsø Sky');
  await expect(page.locator('.leaflet-popup')).toHaveCount(0);
});

test('a failed camera list leaves the pins as they were; a reply that is no list takes them off', async ({
  page,
  appUrl,
  backend,
}) => {
  await page.clock.install();
  await serveCameras(page, appUrl, backend);
  await openApp(page, appUrl);
  await expect(page.locator('img.leaflet-marker-icon[src*="kamera-"]')).toHaveCount(2);
  backend.failing.set('/oculix/listAllInMapAsJSON', 500);
  await page.clock.fastForward(600000);
  await expect.poll(() => backend.to('/oculix/listAllInMapAsJSON').length).toBe(2);
  await expect(page.locator('img.leaflet-marker-icon[src*="kamera-"]')).toHaveCount(2);
  backend.failing.delete('/oculix/listAllInMapAsJSON');
  backend.answers.set('/oculix/listAllInMapAsJSON', { cameras: 'none' });
  await page.clock.fastForward(600000);
  await expect(page.locator('img.leaflet-marker-icon[src*="kamera-"]')).toHaveCount(0);
  const stored = await page.evaluate(() => localStorage.getItem('oculixjsonobj'));
  expect(Object.keys(JSON.parse(stored!))).toEqual(['12', '13']);
});
