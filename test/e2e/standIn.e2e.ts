import { resolve } from 'node:path';
import { expect, test } from './support/app.ts';
import { markerAlertPayload } from '../../server/alerts/markerAlertEngine.ts';
import { deviceKey } from '../../server/identity/deviceKey.ts';
import { tokenHash } from '../../server/push/pushToken.ts';
import { startTestServer, type TestServer } from '../../server/testing/testServer.ts';

// The whole system: the built app in Chromium against the backend stand-in on 127.0.0.1, with its
// SQLite database, push channel and alert engine (simulated data sources, a fixed clock at a winter night).
let server: TestServer;

test.beforeEach(async () => {
  server = await startTestServer({ distDir: resolve('dist'), rateLimitPerMinute: null });
});

test.afterEach(async () => {
  await server.dispose();
});

test('a new user gets the band, cameras and a push token; a placed pin reaches the backend and its alert arrives', async ({
  page,
}) => {
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await page.goto(`${server.url}/`);
  await expect(page.locator('#splash')).toHaveCount(0, { timeout: 15000 });
  await expect(page.locator('#kpindex')).toHaveText(/^Kp: 3 \(/);
  await expect(page.locator('path[fill="#00FF00"]')).toHaveCount(1);
  // The channel issues a token, the app stores and registers it; the cameras come from the seed file.
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('pushtoken')), { timeout: 10000 })
    .toMatch(/.{4,}/);
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          (window as unknown as { Kestrova: { utils: { state: { oculix: Map<number, unknown> } } } }).Kestrova
            .utils.state.oculix.size,
      ),
    )
    .toBeGreaterThan(5);

  // A tap well inside the band at night: the backend stores the marker and names its slot in alert.
  await page.evaluate(() => {
    const { map } = (window as unknown as { Kestrova: { utils: { state: { map: L.Map } } } }).Kestrova.utils
      .state;
    map.setView([69.65, 18.96], 6, { animate: false });
  });
  const box = (await page.locator('#map_canvas').boundingBox())!;
  await page.mouse.click(box.x + box.width / 2 + 40, box.y + box.height / 2 + 40);
  await expect(page.locator('img.leaflet-marker-icon[src$="gruen-1.png"]')).toHaveCount(1);
  const uuid = await page.evaluate(() => localStorage.getItem('uuid'));
  // The server keeps the device by the key of its uuid, never the uuid itself.
  const stored = await server.storage.inspect<{ slot: number }>(
    'SELECT slot, lat, lng FROM markers WHERE uuid = ?',
    [deviceKey(uuid!)],
  );
  expect(stored).toHaveLength(1);
  expect(stored[0]!.slot).toBe(1);
  expect(await page.evaluate(() => localStorage.getItem('markerChanged1'))).toBeNull();

  // The next Kp update alerts the marker over the push channel: a dialog and the time of the alert.
  await server.kp.update();
  await expect(page.locator('.kestrova-dialog')).toHaveCount(1, { timeout: 10000 });
  await expect(page.locator('.kestrova-dialog-button')).toHaveText('Ok');
  expect(Number(await page.evaluate(() => localStorage.getItem('markerStatusChanged1'))) % 1000).toBe(0);
  // The alert is the app's own in-page dialog, never a blocking browser dialog.
  expect(dialogs).toEqual([]);

  // A reload restores the pin from the store; the backend still holds it.
  const token = await page.evaluate(() => localStorage.getItem('pushtoken'));
  await page.reload();
  await expect(page.locator('#splash')).toHaveCount(0, { timeout: 15000 });
  await expect(page.locator('img.leaflet-marker-icon[src*="mapmarker/gruen-1"]')).toHaveCount(1);
  // The restarted app shows its device in the hello and gets its token back, and alerts still reach it.
  await expect(page.locator('.kestrova-dialog')).toHaveCount(0);
  await page.waitForTimeout(1500);
  expect(await page.evaluate(() => localStorage.getItem('pushtoken'))).toBe(token);
  expect(await server.storage.inspect('SELECT count(*) AS n FROM push_tokens')).toEqual([{ n: 1 }]);
  // The app acknowledged the first alert, so it left the outbox and did not come again; a new one
  // waiting there reaches the restarted app, which acknowledges it too.
  const waiting = () => server.storage.inspect('SELECT count(*) AS n FROM alert_outbox');
  expect(await waiting()).toEqual([{ n: 0 }]);
  const alert = { id: 'after-reload', tokenHash: tokenHash(token!), kind: 'hub' as const };
  await server.storage.transaction((tx) =>
    tx.outbox.add([{ ...alert, payload: markerAlertPayload(1, 3) }], server.clock.now()),
  );
  await expect(page.locator('.kestrova-dialog')).toHaveCount(1, { timeout: 10000 });
  await expect.poll(waiting).toEqual([{ n: 0 }]);
});
