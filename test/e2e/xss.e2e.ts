import type { Page, WebSocketRoute } from '@playwright/test';
import { expect, openApp, test } from './support/app.ts';

// Script and markup in every text that comes from outside (backend replies, push alerts, the stored JSON)
// is shown literally or ignored: no script runs, no dialog opens, no request leaves for another host.

/** Payloads that set `window.__pwned` to their own name if they ever run. */
function payloads(name: string): string[] {
  return [
    `<img src=x onerror="window.__pwned='${name}-img'">`,
    `<script>window.__pwned='${name}-script'</script>`,
    `"><svg onload="window.__pwned='${name}-svg'">`,
    `javascript:window.__pwned='${name}-url'`,
    `</div><iframe src="javascript:window.top.__pwned='${name}-frame'"></iframe>`,
  ];
}

/** A forecast whose every member is a payload. */
function hostileForecast(name: string): Array<Record<string, string>> {
  return payloads(name).map((text) => ({ d: text, c: text, t: text, s: text }));
}

interface Watch {
  dialogs: string[];
  foreignRequests: string[];
}

/** Records dialogs and every request that leaves for a host other than the app's. */
function watch(page: Page, appUrl: string): Watch {
  const origin = new URL(appUrl).origin;
  const found: Watch = { dialogs: [], foreignRequests: [] };
  page.on('dialog', (dialog) => {
    found.dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  page.on('request', (request) => {
    const url = request.url();
    if (!url.startsWith(`${origin}/`) && !url.startsWith('data:')) found.foreignRequests.push(url);
  });
  return found;
}

async function expectNothingRan(page: Page, found: Watch): Promise<void> {
  // Handlers such as onerror run a moment after the markup was parsed: give them that moment.
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined();
  expect(found.dialogs).toEqual([]);
  expect(found.foreignRequests).toEqual([]);
  expect(
    await page.locator('script:not([src]), iframe, #map_canvas svg [onload], img[onerror]').count(),
  ).toBe(0);
}

/** Goes back to the map and waits until the page transition has ended (the router ignores routes before). */
async function backToMap(page: Page): Promise<void> {
  await page.click('.page-current a.back');
  await expect(page.locator('.page-current[data-name="map"]')).toBeVisible();
  await expect(page.locator('.router-transition')).toHaveCount(0);
}

type KestrovaWindow = {
  Kestrova: {
    utils: {
      state: {
        homemarker?: L.Marker;
        marker: Array<L.Marker | undefined>;
        oculix: Map<number, L.Marker>;
      };
    };
    navigate(route: string): void;
  };
};

test('forecast texts of a weather reply and a hostile Kp reply are shown as text', async ({
  page,
  appUrl,
  backend,
}) => {
  const found = watch(page, appUrl);
  const forecast = hostileForecast('weather');
  backend.answers.set('/kpIndex/index', `5${payloads('kp')[0]}`);
  backend.answers.set('/userMarker/getWeatherData', [{ id: 0, wd: forecast }]);
  await openApp(page, appUrl);
  await expect(page.locator('#kpindex')).toHaveText(/^Kp: 5 \(/);
  await page.waitForFunction(() => (window as unknown as KestrovaWindow).Kestrova.utils.state.homemarker);
  await page.evaluate(() =>
    (window as unknown as KestrovaWindow).Kestrova.utils.state.homemarker?.openPopup(),
  );
  for (const [i, slot] of forecast.entries()) {
    await expect(page.locator(`#markerpopup_zeit_0_${i}`)).toHaveText(slot.d!);
    await expect(page.locator(`#markerpopup_wolken_0_${i}`)).toHaveText(`${slot.c}%`);
    await expect(page.locator(`#markerpopup_temperature_0_${i}`)).toHaveText(`${slot.t}°C`);
  }
  await expectNothingRan(page, found);
});

test('stored forecasts and camera details with markup are shown as text on the pages that read them', async ({
  page,
  appUrl,
  backend,
}) => {
  void backend;
  const found = watch(page, appUrl);
  const [img, script, svg, url] = payloads('stored');
  const now = Date.now();
  await openApp(page, appUrl, {
    markerlat1: '62.5',
    markerlng1: '9.5',
    markerStatusWeather1: JSON.stringify(hostileForecast('stored')),
    markerStatusWeatherTime1: String(now),
    oculixjson: JSON.stringify([{ id: 12, lat: 68, lon: 18, title: img, status: 1, val: 2, nf: 1 }]),
    oculixjsonobj: JSON.stringify({ 12: { id: 12, lat: 68, lon: 18, title: svg, status: 1, val: 2, nf: 1 } }),
    oculixnotifychanged: `[12,"${script}"]`,
    oculixStatusWeather12: JSON.stringify({
      id: 12,
      tit: script,
      pic: url,
      dir: img,
      wd: hostileForecast('x'),
    }),
    oculixStatusWeatherTime12: String(now),
    KpLastUpdate: img!,
    kpIndex: svg!,
  });
  // The forecast data page lists the stored forecasts.
  await page.click('.page-map a[href="/forecast/"]');
  await expect(page.locator('.page-current[data-name="forecast"]')).toBeVisible();
  await backToMap(page);
  // The gallery shows the stored camera detail; a photo URL that is not http(s) is not used.
  await page.evaluate(() => (window as unknown as KestrovaWindow).Kestrova.navigate('#gallery/112'));
  await expect(page.locator('.page-current .gallery-title')).toHaveText(script!);
  await expect(page.locator('.page-current .gallery-photo')).toHaveAttribute('src', 'img/nophoto.png');
  await backToMap(page);
  await expectNothingRan(page, found);
});

test('a restored user pin shows its stored hostile forecast as text', async ({ page, appUrl, backend }) => {
  void backend;
  const found = watch(page, appUrl);
  const forecast = hostileForecast('pin');
  await openApp(page, appUrl, {
    markerlat1: '62.5',
    markerlng1: '9.5',
    markerStatusWeather1: JSON.stringify(forecast),
    markerStatusWeatherTime1: String(Date.now()),
  });
  await page.waitForFunction(() => (window as unknown as KestrovaWindow).Kestrova.utils.state.marker[1]);
  await page.evaluate(() =>
    (window as unknown as KestrovaWindow).Kestrova.utils.state.marker[1]?.openPopup(),
  );
  await expect(page.locator('#markerpopup_zeit_1_0')).toHaveText(forecast[0]!.d!);
  await expect(page.locator('#markerpopup_temperature_1_4')).toHaveText(`${forecast[4]!.t}°C`);
  expect(backend.to('/userMarker/getWeatherData')).toHaveLength(0);
  await expectNothingRan(page, found);
});

test('camera titles, details and photo URLs with markup are shown as text or ignored', async ({
  page,
  appUrl,
  backend,
}) => {
  const found = watch(page, appUrl);
  const [img, script, svg, url, frame] = payloads('camera');
  backend.answers.set('/oculix/listAllInMapAsJSON', [
    { id: 12, lat: 68.35, lon: 18.82, title: img, status: 1, val: 2, nf: 0 },
    { id: 13, lat: 64.1, lon: -21.9, title: svg, status: script, val: frame, nf: url },
  ]);
  backend.answers.set('/oculix/detail', (request: { body: string | null }) => {
    const asked = (JSON.parse(request.body ?? '{}') as { oculixs?: Array<{ id: number }> }).oculixs ?? [];
    return asked.map(({ id }) => ({
      id,
      tit: id === 12 ? script : frame,
      pic: id === 12 ? url : `"><img src=x onerror="window.__pwned='pic'">`,
      dir: svg,
      wd: hostileForecast('detail'),
    }));
  });
  await openApp(page, appUrl);
  await page.waitForFunction(
    () => (window as unknown as KestrovaWindow).Kestrova.utils.state.oculix.size === 2,
  );
  await expect(page.locator('.leaflet-marker-icon[src*="kamera-"]')).toHaveCount(2);
  for (const [cameraId, title] of [
    [12, script],
    [13, frame],
  ] as const) {
    await page.evaluate(
      (id) => (window as unknown as KestrovaWindow).Kestrova.utils.state.oculix.get(id)?.openPopup(),
      cameraId,
    );
    const markerId = cameraId + 100;
    await expect(page.locator(`#oculixpopup_name_${markerId}`)).toHaveText(`Location: ${title}`);
    await expect(page.locator(`#oculixpopup_zeit_${markerId}_1`)).toHaveText(payloads('detail')[1]!);
    await expect(page.locator(`#oculixpopup_photo_${markerId}`)).toHaveAttribute('src', /img\/nophoto\.png$/);
    await page.evaluate(
      (id) => (window as unknown as KestrovaWindow).Kestrova.utils.state.oculix.get(id)?.closePopup(),
      cameraId,
    );
  }
  // The rebuilt popup of camera 12 is named by its stored record's title, as text.
  await page.evaluate(() =>
    (window as unknown as KestrovaWindow).Kestrova.utils.state.oculix.get(12)?.openPopup(),
  );
  await expect(page.locator('#oculixpopup_name_112')).toHaveText(`Location: ${script}`);
  await expectNothingRan(page, found);
});

test('alert titles and bodies with markup are shown as text in the dialog', async ({
  page,
  appUrl,
  backend,
}) => {
  void backend;
  const found = watch(page, appUrl);
  const [img, script, svg, , frame] = payloads('alert');
  let channel: WebSocketRoute | undefined;
  await page.routeWebSocket(/\/push$/, (ws) => {
    channel = ws;
    ws.onMessage((message) => {
      const frameSent = JSON.parse(String(message)) as { type?: string };
      if (frameSent.type === 'hello') ws.send(JSON.stringify({ type: 'token', token: 'tok-1234' }));
    });
  });
  await openApp(page, appUrl, { markerlat3: '61.2', markerlng3: '7.1' });
  await expect.poll(() => channel !== undefined).toBe(true);
  const alerts = [
    { markerid: '3', title: img, body: script },
    { markerid: '3', title: svg, body: frame, oculix: '<b>12</b>', val: img },
    { markerid: img, oculix: svg, title: 'never shown', body: 'never shown' },
    { markerid: '__proto__', title: 'never shown', body: 'never shown' },
    { markerid: 'constructor', title: 'never shown', body: 'never shown' },
  ];
  for (const data of alerts) channel?.send(JSON.stringify({ type: 'message', data, tapped: false }));
  await expect(page.locator('.kestrova-dialog')).toHaveCount(2);
  await expect(page.locator('.kestrova-dialog-title')).toHaveText([img!, svg!]);
  await expect(page.locator('.kestrova-dialog-text')).toHaveText([script!, frame!]);
  await expect(page.locator('.leaflet-marker-icon[src$="gruen-3.png"]')).toHaveCount(1);
  await expectNothingRan(page, found);
});
