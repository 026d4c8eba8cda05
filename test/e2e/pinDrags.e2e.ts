import type { Locator, Page, WebSocketRoute } from '@playwright/test';
import { expect, openApp, test } from './support/app.ts';
import { mousePointer, type Point, type Pointer, touchPointer } from './support/gestures.ts';

// Drags that outlive a recolour of their pin (by the marker update's reply or by an alert), and drops
// that land on another pin: the map, the store and the backend stay in step.

const update = '/userMarker/updateMarker';

/** The user pins on the map (home and camera pins have other images). */
const userPins = (page: Page) =>
  page.locator(
    'img.leaflet-marker-icon[src*="mapmarker/rot-"], img.leaflet-marker-icon[src*="mapmarker/gruen-"]',
  );

const pinOfSlot = (page: Page, slot: number) =>
  page.locator(
    `img.leaflet-marker-icon[src$="rot-${slot}.png"], img.leaflet-marker-icon[src$="gruen-${slot}.png"]`,
  );

function stored(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => ({ ...localStorage }));
}

/** Where the map holds the pin of `slot`, in degrees. */
function pinPlace(page: Page, slot: number): Promise<{ lat: number; lng: number }> {
  return page.evaluate((id) => {
    const state = (window as unknown as { Kestrova: { utils: { state: { marker: L.Marker[] } } } }).Kestrova
      .utils.state;
    const { lat, lng } = state.marker[id]!.getLatLng();
    return { lat, lng };
  }, slot);
}

async function centreOf(locator: Locator): Promise<Point> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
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

/** The point at a fraction of the map's width and height. */
async function onMap(page: Page, x: number, y: number): Promise<Point> {
  const box = (await page.locator('#map_canvas').boundingBox())!;
  return { x: box.x + box.width * x, y: box.y + box.height * y };
}

/** Holds the reply to the first marker update until the returned function is called. */
async function holdFirstUpdateReply(page: Page, appUrl: string): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let first = true;
  await page.route(`${appUrl}${update.slice(1)}**`, async (route) => {
    if (!first) return route.fallback();
    first = false;
    await released;
    await route.fallback();
  });
  return release;
}

/** Plays the push channel: answers hello with a token; `send` pushes a frame to the app. */
async function pushChannel(page: Page) {
  let channel: WebSocketRoute | undefined;
  await page.routeWebSocket(/\/push$/, (ws) => {
    channel = ws;
    ws.onMessage((message) => {
      if (JSON.parse(String(message)).type === 'hello')
        ws.send(JSON.stringify({ type: 'token', token: 'tok-1234' }));
    });
  });
  return async (frame: unknown) => {
    await expect.poll(() => channel !== undefined).toBe(true);
    channel!.send(JSON.stringify(frame));
  };
}

/**
 * After a drop of the pin of slot 1: the store holds where the map shows it, the last marker update
 * carried that place, exactly `pins` user pins are on the map and no other slot was taken.
 */
async function expectDropStoredAndSent(page: Page, sent: () => string[], requests: number, pins: number) {
  await expect.poll(() => sent().length).toBe(requests);
  const keys = await stored(page);
  const place = await pinPlace(page, 1);
  expect(Number(keys.markerlat1)).toBeCloseTo(place.lat, 9);
  expect(Number(keys.markerlng1)).toBeCloseTo(place.lng, 9);
  expect(keys.markerStatusWeatherTime1).toBe('0');
  expect(keys.markerStatusChanged1).toBeUndefined();
  const round4 = (value: number) => Math.round(value * 10000) / 10000;
  expect(JSON.parse(sent()[requests - 1]!).marker).toEqual([
    { id: 1, lat: round4(Number(keys.markerlat1)), lng: round4(Number(keys.markerlng1)) },
  ]);
  await expect(userPins(page)).toHaveCount(pins);
  expect(keys[`markerlat${pins + 1}`]).toBeUndefined();
}

for (const kind of ['mouse', 'touch'] as const) {
  test.describe(`with ${kind === 'mouse' ? 'a mouse' : 'touch'}`, () => {
    test.use({ hasTouch: kind === 'touch' });

    const pointerFor = (page: Page): Promise<Pointer> =>
      kind === 'mouse' ? Promise.resolve(mousePointer(page)) : touchPointer(page);

    test('a drag that the marker update reply recolours in its middle still ends stored and sent', async ({
      page,
      appUrl,
      backend,
    }) => {
      let replies = 0;
      // The placement's reply names slot 1 (green); the drag end's names none (red again).
      backend.answers.set(update, () => (replies++ === 0 ? [1] : []));
      await openMap(page, appUrl);
      const releaseReply = await holdFirstUpdateReply(page, appUrl);
      const pointer = await pointerFor(page);
      await pointer.tap(await onMap(page, 0.3, 0.7));
      await expect(pinOfSlot(page, 1)).toHaveAttribute('src', /rot-1\.png$/);
      const placed = await pinPlace(page, 1);

      const grip = await centreOf(pinOfSlot(page, 1));
      await pointer.press(grip);
      await pointer.moveTo({ x: grip.x + 30, y: grip.y - 40 });
      releaseReply();
      await expect(pinOfSlot(page, 1)).toHaveAttribute('src', /gruen-1\.png$/);
      const drop = { x: grip.x + 90, y: grip.y - 120 };
      await pointer.moveTo(drop);
      await pointer.release();

      const sent = () => backend.to(update).map((request) => request.body!);
      await expectDropStoredAndSent(page, sent, 2, 1);
      const dropped = await pinPlace(page, 1);
      expect(dropped.lat).toBeGreaterThan(placed.lat);
      expect(dropped.lng).toBeGreaterThan(placed.lng);
      // The pin followed the finger or mouse to the end, and the drag end's reply paints it red.
      const shown = await centreOf(pinOfSlot(page, 1));
      expect(Math.abs(shown.x - drop.x)).toBeLessThan(4);
      expect(Math.abs(shown.y - drop.y)).toBeLessThan(4);
      await expect(pinOfSlot(page, 1)).toHaveAttribute('src', /rot-1\.png$/);
      await expect.poll(async () => (await stored(page)).markerChanged1).toBeUndefined();
    });

    test('a drag that an alert recolours in its middle still ends stored and sent', async ({
      page,
      appUrl,
      backend,
    }) => {
      const push = await pushChannel(page);
      await openMap(page, appUrl, { markerlat1: '69.2', markerlng1: '17.5' });
      const pointer = await pointerFor(page);
      await expect(pinOfSlot(page, 1)).toHaveAttribute('src', /rot-1\.png$/);
      const grip = await centreOf(pinOfSlot(page, 1));
      await pointer.press(grip);
      await pointer.moveTo({ x: grip.x + 40, y: grip.y + 30 });
      await push({ type: 'message', data: { markerid: '1', title: 'Aurora', body: 'Now' }, tapped: false });
      await expect(pinOfSlot(page, 1)).toHaveAttribute('src', /gruen-1\.png$/);
      await expect.poll(async () => (await stored(page)).markerStatusChanged1).toMatch(/^\d+000$/);
      await pointer.moveTo({ x: grip.x + 100, y: grip.y + 80 });
      await pointer.release();

      const sent = () => backend.to(update).map((request) => request.body!);
      // The drag end drops the alert time it outlived and sends the new place.
      await expectDropStoredAndSent(page, sent, 1, 1);
      const dropped = await pinPlace(page, 1);
      expect(dropped.lat).toBeLessThan(69.2);
      expect(dropped.lng).toBeGreaterThan(17.5);
      await expect(page.locator('.kestrova-dialog-title')).toHaveText('Aurora');
    });
  });
}

test.describe('a mouse drop onto another pin', () => {
  test('onto a camera pin moves the dragged pin and places no other', async ({ page, appUrl, backend }) => {
    backend.answers.set('/oculix/listAllInMapAsJSON', [{ id: 12, lat: 69.4, lon: 19.6, status: 1, val: 1 }]);
    await openMap(page, appUrl, { markerlat1: '69.9', markerlng1: '17.2' });
    const camera = page.locator('img.leaflet-marker-icon[src$="kamera-gelb.png"]');
    await expect(camera).toHaveCount(1);
    const pointer = mousePointer(page);
    const target = await centreOf(camera);
    await pointer.press(await centreOf(pinOfSlot(page, 1)));
    await pointer.moveTo(target, 12);
    // The release lands on the camera's image, which lies above every user pin.
    expect(
      await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.getAttribute('src'), target),
    ).toMatch(/kamera-gelb\.png$/);
    await pointer.release();
    await expectDropStoredAndSent(page, () => backend.to(update).map((request) => request.body!), 1, 1);
    await page.waitForTimeout(300);
    expect(backend.to(update)).toHaveLength(1);
    await expect(page.locator('.leaflet-popup')).toHaveCount(0);

    // A real tap on the map still places a pin (above the answer card at the bottom of the map).
    await pointer.tap(await onMap(page, 0.3, 0.6));
    await expect(userPins(page)).toHaveCount(2);
    await expect.poll(() => backend.to(update).length).toBe(2);
  });

  test('onto another user pin moves the dragged pin and places no third', async ({
    page,
    appUrl,
    backend,
  }) => {
    await openMap(page, appUrl, {
      markerlat1: '69.9',
      markerlng1: '17.2',
      markerlat2: '69.3',
      markerlng2: '20.1',
    });
    await expect(userPins(page)).toHaveCount(2);
    const pointer = mousePointer(page);
    const second = (await pinOfSlot(page, 2).boundingBox())!;
    // Aimed at the upper part of pin 2, so that the dragged pin's tip stays above pin 2's and pin 2 lies on top.
    const target = { x: second.x + second.width / 2, y: second.y + 8 };
    await pointer.press(await centreOf(pinOfSlot(page, 1)));
    await pointer.moveTo(target, 12);
    expect(
      await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.getAttribute('src'), target),
    ).toMatch(/rot-2\.png$/);
    await pointer.release();
    await expectDropStoredAndSent(page, () => backend.to(update).map((request) => request.body!), 1, 2);
    await page.waitForTimeout(300);
    expect(backend.to(update)).toHaveLength(1);
    expect((await stored(page)).markerlat2).toBe('69.3');
  });
});
