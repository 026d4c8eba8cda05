// The whole app on Capacitor's device bridge in Chromium: the phone build's code with the plugins' own
// web parts (preferences, device, dialog, geolocation, haptics, splash screen) and a scripted messaging
// plugin in place of FCM. The start, marker, camera and alert flows of the browser bridge's tests.
import type { Page } from '@playwright/test';
import { expect, test } from '../support/app.ts';
import type { FakeBackend } from '../support/fakeBackend.ts';
import type { FakeMessagingControl, FakeMessagingScript } from './fakeMessagingPlugin.ts';

test.use({ distRoot: 'dist-phone-e2e' });

/** The preferences plugin keeps its keys in the web view's storage under this prefix on the web. */
const preferencesPrefix = 'CapacitorStorage.';

interface PhoneRun {
  dialogs: string[];
  vibrations: () => Promise<number[]>;
  messaging: () => Promise<FakeMessagingControl['calls']>;
  deliver: (data: Record<string, string>, tapped: boolean) => Promise<void>;
  renew: (token: string) => Promise<void>;
  stored: () => Promise<Record<string, string>>;
}

/**
 * Opens the phone app: `script` drives the messaging plugin, `preferences` are keys the phone's store
 * holds before the first start, `webKeys` are keys an earlier web build left in the web view's storage.
 */
async function openPhoneApp(
  page: Page,
  appUrl: string,
  options: {
    script?: FakeMessagingScript;
    preferences?: Record<string, string>;
    webKeys?: Record<string, string>;
  } = {},
): Promise<PhoneRun> {
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });
  await page.addInitScript(
    ({ script, seed }) => {
      const scope = window as unknown as {
        kestrovaFakeMessagingScript: unknown;
        kestrovaVibrations: number[];
      };
      scope.kestrovaFakeMessagingScript = script;
      scope.kestrovaVibrations = [];
      (navigator as unknown as { vibrate: (pattern: number | number[]) => boolean }).vibrate = (pattern) => {
        scope.kestrovaVibrations.push(...(Array.isArray(pattern) ? pattern : [pattern]));
        return true;
      };
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      for (const [key, value] of Object.entries(seed)) localStorage.setItem(key, value);
    },
    {
      script: options.script ?? {},
      seed: {
        ...Object.fromEntries(
          Object.entries(options.preferences ?? {}).map(([key, value]) => [
            `${preferencesPrefix}${key}`,
            value,
          ]),
        ),
        ...options.webKeys,
      },
    },
  );
  await page.goto(appUrl);
  await expect(page.locator('#splash')).toHaveCount(0, { timeout: 15000 });
  return {
    dialogs,
    vibrations: () =>
      page.evaluate(() => (window as unknown as { kestrovaVibrations: number[] }).kestrovaVibrations),
    messaging: () =>
      page.evaluate(
        () =>
          (window as unknown as { kestrovaFakeMessaging?: FakeMessagingControl }).kestrovaFakeMessaging
            ?.calls ?? [],
      ),
    deliver: (data, tapped) =>
      page.evaluate(
        ({ data, tapped }) =>
          (
            window as unknown as { kestrovaFakeMessaging: FakeMessagingControl }
          ).kestrovaFakeMessaging.deliver(data, tapped),
        { data, tapped },
      ),
    renew: (token) =>
      page.evaluate(
        (token) =>
          (window as unknown as { kestrovaFakeMessaging: FakeMessagingControl }).kestrovaFakeMessaging.renew(
            token,
          ),
        token,
      ),
    stored: () =>
      page.evaluate((prefix) => {
        const keys: Record<string, string> = {};
        for (const [key, value] of Object.entries(localStorage)) {
          if (key.startsWith(prefix)) keys[key.slice(prefix.length)] = value;
        }
        return keys;
      }, preferencesPrefix),
  };
}

const registrations = (backend: FakeBackend) =>
  backend.to('/appToken/registerPush').map((request) => request.query);

/** A real tap on the map at a fraction of its width and height, once the first fix has centred it. */
async function tapMap(page: Page, x: number, y: number): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() =>
        (
          window as unknown as { Kestrova: { utils: { state: { map: L.Map } } } }
        ).Kestrova.utils.state.map.getZoom(),
      ),
    )
    .toBe(6);
  const box = (await page.locator('#map_canvas').boundingBox())!;
  await page.mouse.click(box.x + box.width * x, box.y + box.height * y);
}

test('starts on the phone bridge: band, identifier and FCM token stored in the preferences, token registered as the platform', async ({
  page,
  appUrl,
  backend,
}) => {
  const phone = await openPhoneApp(page, appUrl);
  await expect(page.locator('#kpindex')).toHaveText(/^Kp: 3 \(\d\d\.\d\d\.\d{4}, \d\d:\d\d\)$/);
  await expect(page.locator('path[fill="#00FF00"]')).toHaveCount(1);
  await expect(page.locator('img.leaflet-marker-icon[src$="home.png"]')).toHaveCount(1);
  await expect.poll(() => registrations(backend)).toEqual(['?token=fake-fcm-token-0001&os=web']);
  const stored = await phone.stored();
  expect(stored.pushtoken).toBe('fake-fcm-token-0001');
  // The identifier is the device plugin's (kept by its web part in `_capuid`).
  expect(stored.uuid).toBe(await page.evaluate(() => localStorage.getItem('_capuid')));
  expect(stored.markerlat0).toBe('69.6496');
  // The app's keys live in the preferences only.
  expect(await page.evaluate(() => localStorage.getItem('pushtoken'))).toBeNull();
  expect((await phone.messaging()).map((call) => call.method)).toEqual([
    'checkPermissions',
    'requestPermissions',
    'getToken',
  ]);
});

test('a placed pin is stored in the preferences; alerts show the dialog, turn it green and vibrate unless tapped; a renewed token is registered once', async ({
  page,
  appUrl,
  backend,
}) => {
  backend.answers.set('/userMarker/updateMarker', []);
  const phone = await openPhoneApp(page, appUrl);
  await tapMap(page, 0.3, 0.7);
  await expect(page.locator('img.leaflet-marker-icon[src$="rot-1.png"]')).toHaveCount(1);
  await expect.poll(() => backend.to('/userMarker/updateMarker').length).toBe(1);
  await expect.poll(async () => Number((await phone.stored()).markerlat1)).toBeGreaterThan(60);

  await phone.deliver({ markerid: '1', title: 'Aurora', body: 'Now at Marker 1' }, false);
  await expect(page.locator('img.leaflet-marker-icon[src$="gruen-1.png"]')).toHaveCount(1);
  await expect.poll(() => phone.dialogs).toEqual(['Now at Marker 1']);
  await expect.poll(() => phone.vibrations()).toEqual([500]);
  const alertTime = Number((await phone.stored()).markerStatusChanged1);
  expect(alertTime % 1000).toBe(0);
  expect(Math.abs(Date.now() - alertTime)).toBeLessThan(60000);

  await phone.deliver({ markerid: '1', title: 'Aurora', body: 'Opened from the notification' }, true);
  await expect.poll(() => phone.dialogs).toEqual(['Now at Marker 1', 'Opened from the notification']);
  expect(await phone.vibrations()).toEqual([500]);

  await expect.poll(() => registrations(backend)).toHaveLength(1);
  await phone.renew('renewed-fcm-token-0002');
  await phone.renew('renewed-fcm-token-0002');
  await expect
    .poll(() => registrations(backend))
    .toEqual(['?token=fake-fcm-token-0001&os=web', '?token=renewed-fcm-token-0002&os=web']);
  expect((await phone.stored()).pushtoken).toBe('renewed-fcm-token-0002');

  // The next start reads the pin back from the preferences, green from its alert.
  await page.reload();
  await expect(page.locator('#splash')).toHaveCount(0, { timeout: 15000 });
  await expect(page.locator('img.leaflet-marker-icon[src$="gruen-1.png"]')).toHaveCount(1);
});

test('the bell subscribes and unsubscribes the camera topic with FCM, and a tapped camera alert recolours the pin', async ({
  page,
  appUrl,
  backend,
}) => {
  backend.answers.set('/oculix/listAllInMapAsJSON', [
    { id: 12, lat: 69.9, lon: 19.6, title: 'Tromsø', status: 1, val: 2, nf: 0 },
  ]);
  backend.answers.set('/oculix/detail', [{ id: 12, tit: 'Tromsø', pic: '', dir: 0, wd: [] }]);
  const phone = await openPhoneApp(page, appUrl);
  await page.locator('img.leaflet-marker-icon[src$="kamera-gruen.png"]').click();
  await page.locator('#oculixbell_112').click();
  await page.locator('#oculixbell_112').click();
  await expect
    .poll(async () => (await phone.messaging()).filter((call) => call.topic))
    .toEqual([
      { method: 'subscribeToTopic', topic: 'oculix12' },
      { method: 'unsubscribeFromTopic', topic: 'oculix12' },
    ]);
  await phone.deliver({ oculix: '12', val: '3', title: 'Tromsø', body: 'Aurora on camera' }, true);
  await expect(page.locator('img.leaflet-marker-icon[src$="kamera-grau.png"]')).toHaveCount(1);
  await expect.poll(() => phone.dialogs).toEqual(['Aurora on camera']);
  expect((await phone.stored()).oculixStatusChanged12).toMatch(/^\d+000$/);
  expect(await phone.vibrations()).toEqual([]);
});

test('an earlier web build’s keys move into the preferences once and its pins come back', async ({
  page,
  appUrl,
}) => {
  const phone = await openPhoneApp(page, appUrl, {
    webKeys: { markerlat2: '69.2', markerlng2: '17.5', setup_markerlock: '1', unrelated: 'stays' },
  });
  await expect(page.locator('img.leaflet-marker-icon[src$="rot-2.png"]')).toHaveCount(1);
  await expect.poll(async () => (await phone.stored()).markerlat2).toBe('69.2');
  expect((await phone.stored()).setup_markerlock).toBe('1');
  expect(
    await page.evaluate(() => [localStorage.getItem('markerlat2'), localStorage.getItem('unrelated')]),
  ).toEqual([null, 'stays']);
  // Locked, as the web build left it: a tap places nothing.
  await tapMap(page, 0.3, 0.7);
  await page.waitForTimeout(300);
  await expect(page.locator('img.leaflet-marker-icon[src*="mapmarker/rot-"]')).toHaveCount(1);
});

test('with location and notifications denied and no token, the app runs on quietly', async ({
  page,
  context,
  appUrl,
  backend,
}) => {
  await context.clearPermissions();
  const phone = await openPhoneApp(page, appUrl, {
    script: { permission: 'denied', tokenError: 'messaging/permission-blocked' },
    preferences: { pushtoken: 'token-of-last-run' },
  });
  await expect(page.locator('#kpindex')).toHaveText(/^Kp: 3/);
  await expect
    .poll(async () => (await phone.messaging()).map((call) => call.method))
    .toEqual(['checkPermissions', 'getToken']);
  await page.waitForTimeout(1500);
  expect(registrations(backend)).toEqual([]);
  expect(phone.dialogs).toEqual([]);
  // No fix: no home marker; the token of the last run stays in use.
  await expect(page.locator('img.leaflet-marker-icon[src$="home.png"]')).toHaveCount(0);
  expect((await phone.stored()).pushtoken).toBe('token-of-last-run');
});
