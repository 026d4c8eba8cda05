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
  // The token needs no question to the user; notifications are asked for when alerts are first wanted.
  expect((await phone.messaging()).map((call) => call.method)).toEqual(['getToken']);
  await expect(page.locator('.permission-reason')).toHaveCount(0);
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
  // The bell turned on asks for notifications, once, with its line of why on the page.
  await expect(page.locator('.permission-reason')).toHaveText(/send notifications/);
  await expect(page.locator('.permission-reason')).toHaveCount(0);
  await page.locator('#oculixbell_112').click();
  await expect
    .poll(async () => (await phone.messaging()).filter((call) => call.topic))
    .toEqual([
      { method: 'subscribeToTopic', topic: 'oculix12' },
      { method: 'unsubscribeFromTopic', topic: 'oculix12' },
    ]);
  expect(
    (await phone.messaging())
      .filter((call) => call.method.endsWith('Permissions'))
      .map((call) => call.method),
  ).toEqual(['checkPermissions', 'requestPermissions']);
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
  // The location question waits for the map, with its line of why first; the web view's own prompt
  // then decides (the plugin cannot ask on the web), and the line leaves with the answer.
  await expect(page.locator('.permission-reason')).toHaveText(/your position/);
  await expect(page.locator('.permission-reason')).toHaveCount(0);
  await expect.poll(async () => (await phone.messaging()).map((call) => call.method)).toEqual(['getToken']);
  await page.waitForTimeout(1500);
  expect(registrations(backend)).toEqual([]);
  expect(phone.dialogs).toEqual([]);
  // No fix: no home marker; the token of the last run stays in use.
  await expect(page.locator('img.leaflet-marker-icon[src$="home.png"]')).toHaveCount(0);
  expect((await phone.stored()).pushtoken).toBe('token-of-last-run');
});

/** The app object's map, read in the page. */
const mapView = (page: Page) =>
  page.evaluate(() => {
    const map = (window as unknown as { Kestrova: { utils: { state: { map: L.Map } } } }).Kestrova.utils.state
      .map;
    const { lat, lng } = map.getCenter();
    return { lat: Math.round(lat * 10) / 10, lng: Math.round(lng * 10) / 10, zoom: map.getZoom() };
  });

test('a camera alert whose tap opened the app waits for the first camera list, then recolours and centres on the camera', async ({
  page,
  appUrl,
  backend,
}) => {
  backend.answers.set('/oculix/listAllInMapAsJSON', [
    { id: 12, lat: 62.5, lon: 6.1, title: 'Ålesund', status: 1, val: 2, nf: 0 },
  ]);
  // The camera list comes well after the tap has reached the app's handler.
  await page.route(`${appUrl}oculix/listAllInMapAsJSON**`, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await route.fallback();
  });
  const phone = await openPhoneApp(page, appUrl, {
    script: { tappedAtLaunch: { oculix: '12', val: '1', title: 'Ålesund', body: 'Aurora on camera' } },
  });
  await expect(page.locator('img.leaflet-marker-icon[src$="kamera-gelb.png"]')).toHaveCount(1);
  await expect.poll(() => phone.dialogs).toEqual(['Aurora on camera']);
  expect((await phone.stored()).oculixStatusChanged12).toMatch(/^\d+000$/);
  expect(await phone.vibrations()).toEqual([]);
  // Centred on the camera, not on the device (69.6, 19.0) that the first fix would jump to.
  await expect.poll(() => mapView(page)).toEqual({ lat: 62.5, lng: 6.1, zoom: 6 });
  await page.waitForTimeout(500);
  expect(await mapView(page)).toEqual({ lat: 62.5, lng: 6.1, zoom: 6 });
});

test('with only the approximate location granted (Android 12 and later), the fix comes and the home pin shows', async ({
  page,
  appUrl,
}) => {
  // The geolocation plugin's web part reads the one browser permission for both kinds: the first read
  // (precise) answers "denied", the second (approximate) "granted", as Android reports "approximate".
  await page.addInitScript(() => {
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (descriptor: PermissionDescriptor) => {
      if (descriptor.name !== 'geolocation') return query(descriptor);
      let reads = 0;
      return Promise.resolve({
        get state() {
          reads += 1;
          return reads % 2 === 1 ? 'denied' : 'granted';
        },
      } as PermissionStatus);
    };
  });
  await openPhoneApp(page, appUrl);
  await expect(page.locator('img.leaflet-marker-icon[src$="home.png"]')).toHaveCount(1);
  await expect(page.locator('.permission-reason')).toHaveCount(0);
});

test('back in the foreground after more than ten minutes, the map refreshes at once; sooner, it waits for its timer', async ({
  page,
  appUrl,
  backend,
}) => {
  await page.clock.install();
  await openPhoneApp(page, appUrl);
  await expect.poll(() => backend.to('/kpIndex/index').length).toBe(1);
  const hideAndShow = () =>
    page.evaluate(() => {
      for (const hidden of [true, false]) {
        Object.defineProperty(document, 'hidden', { value: hidden, configurable: true });
        Object.defineProperty(document, 'visibilityState', {
          value: hidden ? 'hidden' : 'visible',
          configurable: true,
        });
        document.dispatchEvent(new Event('visibilitychange'));
      }
    });
  await hideAndShow();
  await page.waitForTimeout(500);
  expect(backend.to('/kpIndex/index')).toHaveLength(1);
  // Away for eleven minutes: a phone holds the app's timers meanwhile, only the clock moves on.
  await page.clock.setSystemTime(Date.now() + 11 * 60000);
  await hideAndShow();
  await expect.poll(() => backend.to('/kpIndex/index').length).toBe(2);
});

const iPhone =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

for (const look of ['ios', 'material'] as const) {
  test.describe(`the ${look} look at a phone's screen`, () => {
    test.use({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      ...(look === 'ios' ? { userAgent: iPhone } : {}),
    });

    test('the back button goes back from the settings to the map, which is then what lies under a tap', async ({
      page,
      appUrl,
    }) => {
      // The app plugin's web part never fires "backButton": the test catches its listener list as the
      // plugin makes it (a plain object's member named after the event) and calls it as Android would.
      await page.addInitScript(() => {
        Object.defineProperty(Object.prototype, 'backButton', {
          configurable: true,
          get: () => undefined,
          set(listeners: unknown) {
            Object.defineProperty(this, 'backButton', { value: listeners, writable: true, enumerable: true });
            (window as unknown as { kestrovaBackListeners: unknown }).kestrovaBackListeners = listeners;
          },
        });
      });
      await openPhoneApp(page, appUrl);
      await expect(page.locator('html')).toHaveClass(look === 'ios' ? /ios/ : /md/);
      const pressBack = () =>
        page.evaluate(() => {
          const listeners = (window as unknown as { kestrovaBackListeners?: Array<(event: unknown) => void> })
            .kestrovaBackListeners;
          if (!listeners?.length) throw new Error('no back button listener');
          for (const listener of listeners) listener({ canGoBack: false });
        });
      const whatIsAt = (x: number, y: number) =>
        page.evaluate(
          ({ x, y }) => {
            const found = document.elementFromPoint(x, y);
            return found?.closest('#map_canvas') ? 'map' : found?.closest('.page')?.id || found?.tagName;
          },
          { x, y },
        );
      await page.locator('.page-map a[href="/settings/"]').tap();
      await expect(page.locator('#page-settings')).toHaveClass(/page-current/);
      await expect.poll(() => whatIsAt(195, 500)).toBe('page-settings');
      await pressBack();
      await expect(page.locator('#page-settings')).not.toHaveClass(/page-current/);
      await expect.poll(() => whatIsAt(195, 500)).toBe('map');
      // On the map, back leaves the app (which the web part cannot do): the map stays as it is.
      await pressBack();
      await page.waitForTimeout(300);
      expect(await whatIsAt(195, 500)).toBe('map');
    });
  });
}

test('a night light kept in the preferences turns the splash overlay red before it goes, and the app with it', async ({
  page,
  appUrl,
  backend,
}) => {
  void backend;
  // What the overlay looks like at the moment it starts to fade (the native launch screen is gone by then).
  await page.addInitScript(() => {
    new MutationObserver((_, observer) => {
      const splash = document.getElementById('splash');
      if (!splash?.classList.contains('splash-hidden')) return;
      (window as unknown as { splashAtHide: string[] }).splashAtHide = [
        document.documentElement.className,
        getComputedStyle(splash).backgroundColor,
        getComputedStyle(splash).color,
      ];
      observer.disconnect();
    }).observe(document, { attributes: true, subtree: true, attributeFilter: ['class'] });
  });
  const phone = await openPhoneApp(page, appUrl, { preferences: { setup_nightlight: '1' } });
  const [rootClass, background, colour] = await page.evaluate(
    () => (window as unknown as { splashAtHide: string[] }).splashAtHide,
  );
  expect(rootClass).toMatch(/\bnightlight\b/);
  expect(background).toBe('rgb(0, 0, 0)');
  expect(colour).toBe('rgb(255, 77, 77)');
  await expect(page.locator('#kpindex')).toHaveCSS('color', 'rgb(255, 77, 77)');
  // The setting stays where the phone keeps it; the web view's storage holds none of the app's keys.
  expect((await phone.stored()).setup_nightlight).toBe('1');
  expect(await page.evaluate(() => localStorage.getItem('setup_nightlight'))).toBeNull();
});
