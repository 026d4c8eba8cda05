import type { Page, Route } from '@playwright/test';
import { expect, openApp, test } from './support/app.ts';

// The backend fails in every way a network can (down, 500, HTML, hanging until the transport gives up)
// across ticks, forecast openings and marker changes, then recovers: the user is told nothing, nothing
// is stuck, the store keeps every value and every pending change, the first change after the recovery
// delivers them all, and the console never sees a body, the device identifier or the push token.

type Mode = 'up' | 'down' | 'status500' | 'html' | 'hang';

const apiPath =
  /\/(kpIndex\/index|userMarker\/getWeatherData|userMarker\/updateMarker|oculix\/listAllInMapAsJSON|oculix\/detail|appToken\/registerPush)(\?|$)/;
const token = 'tok-1234';
const tickMs = 600000;

type FaultWindow = {
  Kestrova: { utils: { state: { homemarker?: L.Marker; marker: Array<L.Marker | undefined> } } };
};

/** Taps the map at a free spot of row `n` (away from the home marker, the Kp label and the buttons). */
async function tapMap(page: Page, n: number): Promise<void> {
  const box = await page.locator('#map_canvas').boundingBox();
  if (!box) throw new Error('the map has no box');
  // Above the answer card, which lies over the bottom of the map.
  await page.mouse.click(box.x + 40 + 60 * (n % 5), box.y + box.height - 260 - 60 * Math.floor(n / 5));
}

async function storeSnapshot(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const entries: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i)!;
      entries[key] = localStorage.getItem(key)!;
    }
    return entries;
  });
}

test('a failing, garbled or hanging backend changes nothing, and the first change after it delivers all', async ({
  page,
  appUrl,
  backend,
}) => {
  test.setTimeout(90000);
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await page.routeWebSocket(/\/push$/, (ws) => {
    ws.onMessage((message) => {
      if ((JSON.parse(String(message)) as { type?: string }).type === 'hello') {
        ws.send(JSON.stringify({ type: 'token', token }));
      }
    });
  });

  // The faults sit in front of the fake backend, which answers again once the mode is back to "up".
  let mode: Mode = 'up';
  const failed: string[] = [];
  const hanging: Route[] = [];
  await page.route(apiPath, async (route, request) => {
    if (mode === 'up') {
      await route.fallback();
      return;
    }
    failed.push(`${mode} ${new URL(request.url()).pathname}`);
    if (mode === 'down') await route.abort('connectionrefused');
    else if (mode === 'status500') await route.fulfill({ status: 500, body: '{"error":"internal"}' });
    else if (mode === 'html') {
      await route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><h1>Sign in</h1>' });
    } else hanging.push(route);
  });

  backend.answers.set('/kpIndex/index', '4');
  backend.answers.set('/oculix/listAllInMapAsJSON', [
    { id: 12, lat: 68.35, lon: 18.82, title: 'Abisko', nf: 0 },
  ]);
  backend.answers.set('/userMarker/getWeatherData', (request: { body: string | null }) => {
    const asked = (JSON.parse(request.body ?? '{}') as { marker?: Array<{ id: number }> }).marker ?? [];
    return asked.map(({ id }) => ({ id, wd: [{ d: '21:00', c: 10, t: -3, s: 0 }] }));
  });
  await page.clock.install();
  await openApp(page, appUrl);
  await expect(page.locator('path[fill="#00FF00"]')).toHaveCount(1);
  await expect(page.locator('.leaflet-marker-icon[src*="kamera-"]')).toHaveCount(1);
  await page.clock.fastForward(2000);
  await expect.poll(async () => (await storeSnapshot(page)).pushtoken).toBe(token);
  const healthy = await storeSnapshot(page);
  const uuid = healthy.uuid;
  expect(uuid).toBeTruthy();

  const modes: Mode[] = ['down', 'status500', 'html', 'hang'];
  let before = healthy;
  for (const [i, fault] of modes.entries()) {
    mode = fault;
    await tapMap(page, i);
    await expect(page.locator('.leaflet-marker-icon[src*="rot-"]')).toHaveCount(i + 1);
    await page.clock.fastForward(tickMs);
    await expect(page.locator('.leaflet-marker-icon[src*="home.png"]')).toHaveCount(1);
    await page.evaluate(() =>
      (window as unknown as FaultWindow).Kestrova.utils.state.homemarker?.openPopup(),
    );
    // A hanging request is given up by the transport after 30 s.
    await page.clock.fastForward(31000);
    // The marker update, the Kp, the camera list and the forecast all met the fault.
    await expect.poll(() => failed.filter((line) => line.startsWith(fault)).length).toBeGreaterThanOrEqual(4);

    const now = await storeSnapshot(page);
    for (let slot = 1; slot <= i + 1; slot += 1) {
      expect(now[`markerChanged${slot}`]).toBe('1');
      expect(now[`markerlat${slot}`]).toMatch(/^-?\d/);
    }
    for (const key of ['uuid', 'pushtoken', 'oculixjson', 'oculixjsonobj'])
      expect(now[key], key).toBe(healthy[key]);
    // The Kp reply is read as text, not JSON: a 2xx page without a leading number is the reading Kp 0.
    if (fault === 'html') expect(now.kpIndex).toBe('0');
    else for (const key of ['kpIndex', 'KpLastUpdate']) expect(now[key], key).toBe(before[key]);
    before = now;
    await expect(page.locator('path[fill="#00FF00"]')).toHaveCount(1);
    await expect(page.locator('.leaflet-marker-icon[src*="home.png"]')).toHaveCount(1);
    await expect(page.locator('.leaflet-marker-icon[src*="kamera-"]')).toHaveCount(1);
    await expect(page.locator('#markerpopup_spinner_0')).toBeVisible();
    await expect(page.locator('.kestrova-dialog')).toHaveCount(0);
    // The hanging requests were given up by the transport, not merely left open.
    if (fault === 'hang') {
      await expect.poll(() => consoleLines.some((line) => line.includes('AbortError'))).toBe(true);
    }
  }

  // Recovery: the next change carries the four pending slots with its own, exactly as stored.
  mode = 'up';
  for (const route of hanging) await route.abort().catch(() => {});
  const sentBefore = backend.to('/userMarker/updateMarker').length;
  await tapMap(page, 4);
  await expect.poll(() => backend.to('/userMarker/updateMarker').length).toBe(sentBefore + 1);
  const stored = await storeSnapshot(page);
  const round = (text: string | undefined) => Math.round(Number(text) * 10000) / 10000;
  const expectedBody = JSON.stringify({
    uuid,
    token,
    marker: [1, 2, 3, 4, 5].map((slot) => ({
      id: slot,
      lat: round(stored[`markerlat${slot}`]),
      lng: round(stored[`markerlng${slot}`]),
    })),
    oculix: [],
  });
  const delivered = backend.to('/userMarker/updateMarker').at(-1)!;
  expect(delivered.body).toBe(expectedBody);
  expect(delivered.contentType).toBe('text/plain;charset=utf-8');
  await expect
    .poll(async () => Object.keys(await storeSnapshot(page)).filter((key) => key.startsWith('markerChanged')))
    .toEqual([]);

  // Nothing is stuck: the next tick draws a new band and the home popup fills from a fresh reply.
  backend.answers.set('/kpIndex/index', '6');
  await page.clock.fastForward(tickMs);
  await expect.poll(async () => (await storeSnapshot(page)).kpIndex).toBe('6');
  await expect(page.locator('#kpindex')).toHaveText(/^Kp: 6 /);
  await expect(page.locator('path[fill="#00FF00"]')).toHaveCount(1);
  await page.evaluate(() => (window as unknown as FaultWindow).Kestrova.utils.state.homemarker?.openPopup());
  await expect(page.locator('#markerpopup_zeit_0_0')).toHaveText('21:00');
  await expect(page.locator('#markerpopup_spinner_0')).toBeHidden();
  await page.evaluate(() => (window as unknown as FaultWindow).Kestrova.utils.state.marker[2]?.openPopup());
  await expect(page.locator('#markerpopup_zeit_2_0')).toHaveText('21:00');

  expect(dialogs).toEqual([]);
  await expect(page.locator('.kestrova-dialog')).toHaveCount(0);
  const leaks = consoleLines.filter(
    (line) =>
      line.includes(uuid!) || line.includes(token) || line.includes('"marker"') || line.includes('"oculixs"'),
  );
  expect(leaks).toEqual([]);
  // The failures did leave their lines: the weather, marker-update and camera-list calls name themselves.
  expect(consoleLines.some((line) => line.includes('/userMarker/updateMarker'))).toBe(true);
});
