import type { Page } from '@playwright/test';
import { expect, openApp, test } from './support/app.ts';

const update = '/userMarker/updateMarker';

/** The user pins on the map (home and camera pins have other images). */
const userPins = (page: Page) =>
  page.locator(
    'img.leaflet-marker-icon[src*="mapmarker/rot-"], img.leaflet-marker-icon[src*="mapmarker/gruen-"]',
  );

/** The image file of each user pin, sorted. */
async function pinImages(page: Page): Promise<string[]> {
  const sources = await userPins(page).evaluateAll((images) =>
    images.map((image) => image.getAttribute('src') ?? ''),
  );
  return sources.map((source) => source.replace(/.*\//, '')).sort();
}

function stored(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => ({ ...localStorage }));
}

/** Opens the app and waits until the first fix has centred the map, so taps land where they aim. */
async function openMap(page: Page, appUrl: string, store: Record<string, string> = {}): Promise<void> {
  await openApp(page, appUrl, store);
  await expect
    .poll(() =>
      page.evaluate(() =>
        (
          window as unknown as { Kestrova: { utils: { state: { map: L.Map } } } }
        ).Kestrova.utils.state.map.getZoom(),
      ),
    )
    .toBe(6);
}

/** A real tap on the map at a fraction of its width and height. */
async function tapMap(page: Page, x: number, y: number): Promise<void> {
  const box = (await page.locator('#map_canvas').boundingBox())!;
  await page.mouse.click(box.x + box.width * x, box.y + box.height * y);
}

const round4 = (value: number) => Math.round(value * 10000) / 10000;

test('a tap places a red pin, stores it, sends exactly its change and the reply turns it green', async ({
  page,
  appUrl,
  backend,
}) => {
  backend.answers.set(update, [1]);
  await openMap(page, appUrl);
  await tapMap(page, 0.3, 0.7);
  await expect.poll(() => backend.to(update).length).toBe(1);
  const keys = await stored(page);
  expect(keys).toMatchObject({ markerStatusWeatherTime1: '0' });
  const lat = Number(keys.markerlat1);
  const lng = Number(keys.markerlng1);
  expect(lat).toBeGreaterThan(60);
  const request = backend.to(update)[0]!;
  expect(request.contentType).toBe('text/plain;charset=utf-8');
  expect(request.body).toBe(
    JSON.stringify({
      uuid: keys.uuid ?? null,
      token: keys.pushtoken ?? null,
      marker: [{ id: 1, lat: round4(lat), lng: round4(lng) }],
      oculix: [],
    }),
  );
  await expect.poll(() => pinImages(page)).toEqual(['gruen-1.png']);
  await expect.poll(async () => (await stored(page)).markerChanged1).toBeUndefined();
});

test('a real drag moves the pin, stores the new place and sends it; the reply paints it', async ({
  page,
  appUrl,
  backend,
}) => {
  await openMap(page, appUrl, {
    markerlat1: '69.2',
    markerlng1: '17.5',
    markerStatusChanged1: String(Date.now() - 3600000),
  });
  await expect.poll(() => pinImages(page)).toEqual(['gruen-1.png']);
  const box = (await userPins(page).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height / 2 + 40, { steps: 8 });
  await page.mouse.up();
  await expect.poll(() => backend.to(update).length).toBe(1);
  const keys = await stored(page);
  expect(Number(keys.markerlat1)).toBeLessThan(69.2);
  expect(Number(keys.markerlng1)).toBeGreaterThan(17.5);
  expect(keys.markerStatusWeatherTime1).toBe('0');
  expect(keys.markerStatusChanged1).toBeUndefined();
  expect(JSON.parse(backend.to(update)[0]!.body!).marker).toEqual([
    { id: 1, lat: round4(Number(keys.markerlat1)), lng: round4(Number(keys.markerlng1)) },
  ]);
  // The reply names no slot: the pin that was green from its alert turns red.
  await expect.poll(() => pinImages(page)).toEqual(['rot-1.png']);
});

test('a reload restores the pins; a failed change travels with the next one; the popup link deletes', async ({
  page,
  appUrl,
  backend,
}) => {
  await openMap(page, appUrl);
  backend.failing.set(update, 500);
  await tapMap(page, 0.25, 0.7);
  await expect.poll(() => backend.to(update).length).toBe(1);
  backend.failing.delete(update);
  await tapMap(page, 0.75, 0.6);
  await expect.poll(() => backend.to(update).length).toBe(2);
  expect(JSON.parse(backend.to(update)[1]!.body!).marker.map((change: { id: number }) => change.id)).toEqual([
    1, 2,
  ]);
  await expect
    .poll(async () => Object.keys(await stored(page)).filter((key) => key.startsWith('markerChanged')))
    .toEqual([]);

  const before = await stored(page);
  await page.reload();
  await expect(page.locator('#splash')).toHaveCount(0, { timeout: 15000 });
  await expect.poll(() => pinImages(page)).toEqual(['rot-1.png', 'rot-2.png']);
  expect(backend.to(update)).toHaveLength(2);

  await page.locator('img.leaflet-marker-icon[src*="rot-1"]').click();
  await page.locator('.leaflet-popup a.markerpopup-delete').click();
  await expect.poll(() => pinImages(page)).toEqual(['rot-2.png']);
  await expect.poll(() => backend.to(update).length).toBe(3);
  expect(JSON.parse(backend.to(update)[2]!.body!).marker).toEqual([{ id: 1, lat: 0, lng: 0 }]);
  const after = await stored(page);
  expect(after.markerlat1).toBeUndefined();
  expect(after.markerlat2).toBe(before.markerlat2);
});

test('while locked a tap places nothing, a drag moves nothing and the delete link does nothing', async ({
  page,
  appUrl,
  backend,
}) => {
  await openMap(page, appUrl, { markerlat3: '69.2', markerlng3: '17.5', setup_markerlock: '1' });
  await expect.poll(() => pinImages(page)).toEqual(['rot-3.png']);
  await tapMap(page, 0.3, 0.7);
  const box = (await userPins(page).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + 100, box.y + 80, { steps: 8 });
  await page.mouse.up();
  await page.evaluate(() => {
    const map = (window as unknown as { Kestrova: { utils: { state: { marker: L.Marker[] } } } }).Kestrova
      .utils.state;
    map.marker[3]!.openPopup();
  });
  await page.locator('.leaflet-popup a.markerpopup-delete').click();
  await page.waitForTimeout(300);
  expect(await pinImages(page)).toEqual(['rot-3.png']);
  expect((await stored(page)).markerlat3).toBe('69.2');
  expect(backend.to(update)).toHaveLength(0);
});
