import type { Page, WebSocketRoute } from '@playwright/test';
import { expect, openApp, test } from './support/app.ts';

/** Plays the push channel's server: answers hello with a token and records every frame the app sends. */
async function pushServer(page: Page) {
  const frames: Array<Record<string, unknown>> = [];
  let channel: WebSocketRoute | undefined;
  await page.routeWebSocket(/\/push$/, (ws) => {
    channel = ws;
    ws.onMessage((message) => {
      const frame = JSON.parse(String(message)) as Record<string, unknown>;
      frames.push(frame);
      if (frame.type === 'hello') ws.send(JSON.stringify({ type: 'token', token: 'tok-1234' }));
    });
  });
  return {
    frames,
    send: async (frame: unknown) => {
      await expect.poll(() => channel !== undefined).toBe(true);
      channel!.send(JSON.stringify(frame));
    },
  };
}

test('the channel token is stored and registered, and an alert turns a placed pin green with a dialog', async ({
  page,
  appUrl,
  backend,
}) => {
  const server = await pushServer(page);
  await openApp(page, appUrl);
  await expect.poll(() => backend.to('/appToken/registerPush').length).toBe(1);
  expect(backend.to('/appToken/registerPush')[0]).toMatchObject({
    method: 'POST',
    query: '?token=tok-1234&os=browser',
    body: null,
    contentType: undefined,
  });
  // The hello shows the device identifier the app's bodies carry as `uuid`.
  const uuid = await page.evaluate(() => localStorage.getItem('uuid'));
  expect(server.frames[0]).toEqual({ type: 'hello', token: null, device: uuid });
  expect(await page.evaluate(() => localStorage.getItem('pushtoken'))).toBe('tok-1234');

  // A tap on the map places the red pin of slot 1.
  const map = (await page.locator('#map_canvas').boundingBox())!;
  await page.mouse.click(map.x + map.width / 2 - 100, map.y + map.height / 2 + 150);
  const pin = page.locator('img.leaflet-marker-icon[src$="rot-1.png"]');
  await expect(pin).toHaveCount(1);

  await server.send({
    type: 'message',
    data: { markerid: '1', title: 'Aurora', body: 'Now' },
    tapped: false,
  });
  await expect(page.locator('img.leaflet-marker-icon[src$="gruen-1.png"]')).toHaveCount(1);
  const dialog = page.locator('.kestrova-dialog');
  await expect(dialog.locator('.kestrova-dialog-title')).toHaveText('Aurora');
  await expect(dialog.locator('.kestrova-dialog-text')).toHaveText('Now');
  const stored = Number(await page.evaluate(() => localStorage.getItem('markerStatusChanged1')));
  expect(stored % 1000).toBe(0);
  expect(Math.abs(Date.now() - stored)).toBeLessThan(60000);
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await expect(dialog).toHaveCount(0);
});

test('the bell switches the camera topic on the channel, and a camera alert recolours its pin', async ({
  page,
  appUrl,
  backend,
}) => {
  const server = await pushServer(page);
  backend.answers.set('/oculix/listAllInMapAsJSON', [
    { id: 12, lat: 69.9, lon: 19.6, title: 'Tromsø', status: 1, val: 2, nf: 0 },
  ]);
  backend.answers.set('/oculix/detail', [{ id: 12, tit: 'Tromsø', pic: '', dir: 0, wd: [] }]);
  await openApp(page, appUrl);
  await page.locator('img.leaflet-marker-icon[src$="kamera-gruen.png"]').click();
  await page.locator('#oculixbell_112').click();
  await expect
    .poll(() => server.frames.filter((frame) => frame.type === 'subscribe'))
    .toEqual([{ type: 'subscribe', topic: 'oculix12' }]);
  await page.locator('#oculixbell_112').click();
  await expect
    .poll(() => server.frames.filter((frame) => frame.type === 'unsubscribe'))
    .toEqual([{ type: 'unsubscribe', topic: 'oculix12' }]);

  await server.send({
    type: 'message',
    data: { oculix: '12', val: '3', title: 'Tromsø', body: 'Aurora on camera' },
    tapped: true,
  });
  await expect(page.locator('img.leaflet-marker-icon[src$="kamera-grau.png"]')).toHaveCount(1);
  await expect(page.locator('.kestrova-dialog-text')).toHaveText('Aurora on camera');
  expect(await page.evaluate(() => localStorage.getItem('oculixStatusChanged12'))).toMatch(/^\d+000$/);
});

test('an alert that comes again under its id shows one dialog, and each coming is acknowledged', async ({
  page,
  appUrl,
}) => {
  const server = await pushServer(page);
  await openApp(page, appUrl);
  const map = (await page.locator('#map_canvas').boundingBox())!;
  await page.mouse.click(map.x + map.width / 2 - 100, map.y + map.height / 2 + 150);
  await expect(page.locator('img.leaflet-marker-icon[src$="rot-1.png"]')).toHaveCount(1);

  const alert = { type: 'message', id: 'alert-7', data: { markerid: '1', title: 'Aurora', body: 'Now' } };
  await server.send({ ...alert, tapped: false });
  const dialog = page.locator('.kestrova-dialog');
  await expect(dialog.locator('.kestrova-dialog-text')).toHaveText('Now');
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await expect(dialog).toHaveCount(0);
  // The backend sends it again while it has not heard the acknowledgement: the app acknowledges the
  // repeat too, and shows nothing.
  await server.send({ ...alert, tapped: false });
  const acks = () => server.frames.filter((frame) => frame.type === 'ack');
  await expect.poll(acks).toEqual([
    { type: 'ack', id: 'alert-7' },
    { type: 'ack', id: 'alert-7' },
  ]);
  await expect(dialog).toHaveCount(0);
  // An alert without an id, as an older backend sends it, is shown and not acknowledged.
  await server.send({
    type: 'message',
    data: { markerid: '1', title: 'Aurora', body: 'Again' },
    tapped: false,
  });
  await expect(dialog.locator('.kestrova-dialog-text')).toHaveText('Again');
  expect(acks()).toHaveLength(2);
});
