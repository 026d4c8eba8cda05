import AxeBuilder from '@axe-core/playwright';
import type { Page, WebSocketRoute } from '@playwright/test';
import sharp from 'sharp';
import { expect, openApp, test } from './support/app.ts';
import { phoneLooks, transitionEnded } from './support/phone.ts';
import type { FakeBackend } from './support/fakeBackend.ts';

// The red night light at a phone's screen with touch, in both looks: switched on from the settings page
// with a tap, every page, popup, the legend and a dialog are rendered in red on black alone (the pixels
// of a screenshot, tiles, pins and photos among them, and the colour and contrast of every text shown);
// it holds across a reload from the first frame on, and switched off the normal look comes back. Each
// screen also passes the accessibility scan's colour contrast rule.

/** Noon of a polar-night day at the device (69.6° N): the automatic style keeps the night theme. */
const polarNight = new Date('2026-12-22T12:00:00Z');

const forecast = [
  { d: '12:00', c: 10, t: -12, s: 0 },
  { d: '15:00', c: 90, t: -13, s: 1 },
  { d: '18:00', c: 50, t: -14, s: 0 },
  { d: '21:00', c: 5, t: -14, s: 2 },
  { d: '00:00', c: 0, t: -12, s: 0 },
  { d: '03:00', c: 0, t: -9, s: 1 },
];

/** A 256 × 256 PNG in bands of white, green, sky blue and grey: what the night light must turn red. */
async function colourfulPng(): Promise<Buffer> {
  const size = 256;
  const bands = [
    [255, 255, 255],
    [0, 230, 60],
    [80, 170, 255],
    [128, 128, 128],
  ];
  const pixels = Buffer.alloc(size * size * 3);
  for (let y = 0; y < size; y++) {
    const [r, g, b] = bands[Math.floor(y / (size / bands.length))]!;
    for (let x = 0; x < size; x++) pixels.set([r!, g!, b!], (y * size + x) * 3);
  }
  return sharp(pixels, { raw: { width: size, height: size, channels: 3 } })
    .png()
    .toBuffer();
}

/** Tiles, a camera photo, a Kp with its band over the device, forecasts and one camera. */
async function serveEverything(page: Page, appUrl: string, backend: FakeBackend): Promise<void> {
  const png = await colourfulPng();
  // After the fixture's own tile route, so this one answers first.
  await page.route(`${appUrl}tiles/**`, (route) => route.fulfill({ contentType: 'image/png', body: png }));
  await page.route(`${appUrl}photo.png`, (route) => route.fulfill({ contentType: 'image/png', body: png }));
  backend.answers.set('/kpIndex/index', '5');
  // A simulated Kp shows the source badge below the Kp label.
  await page.route(`${appUrl}status`, (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ kp: { source: 'simulated', stale: false } }),
    }),
  );
  // A Kp forecast through every storm level, for the chart of the forecast data page.
  const interval = 3 * 3600_000;
  const current = Math.floor(polarNight.getTime() / interval) * interval;
  const kpForecast = Array.from({ length: 33 }, (_, i) => ({
    time: new Date(current + (i - 8) * interval).toISOString(),
    kp: i % 10,
    observed: i <= 8,
  }));
  await page.route(`${appUrl}kpIndex/forecast`, (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify(kpForecast) }),
  );
  backend.answers.set('/userMarker/getWeatherData', (request: { body: string | null }) => {
    const asked = (JSON.parse(request.body ?? '{}') as { marker?: Array<{ id: number }> }).marker ?? [];
    return (asked.length > 0 ? asked : [{ id: 0 }]).map(({ id }) => ({ id, wd: forecast }));
  });
  backend.answers.set('/oculix/listAllInMapAsJSON', [
    { id: 12, lat: 69.9, lon: 19.6, title: 'Tromsø', status: 1, val: 1, nf: 1 },
  ]);
  backend.answers.set('/oculix/detail', [
    { id: 12, tit: 'Tromsø Sky', pic: `${appUrl}photo.png`, dir: 90, wd: forecast },
  ]);
}

/** Plays the push channel's server: a token for the hello, and a way to send an alert. */
async function pushChannel(page: Page) {
  let channel: WebSocketRoute | undefined;
  await page.routeWebSocket(/\/push$/, (ws) => {
    channel = ws;
    ws.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { type?: string };
      if (frame.type === 'hello') ws.send(JSON.stringify({ type: 'token', token: 'tok-night' }));
    });
  });
  return async (frame: unknown) => {
    await expect.poll(() => channel !== undefined).toBe(true);
    channel!.send(JSON.stringify(frame));
  };
}

/**
 * In the red scale: green and blue each at most half the red (the palette's reds keep them at a third
 * or less), with a little room for near-black noise. White, green, yellow, grey and blue all fail.
 */
const inRedScale = (r: number, g: number, b: number) => g <= r / 2 + 12 && b <= r / 2 + 12;

/** The pixels of a screenshot outside the red scale: how many, and a few with the element found there. */
async function pixelsOutsideRed(page: Page, shot: Buffer) {
  const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const found: Array<{ x: number; y: number; rgb: number[] }> = [];
  let count = 0;
  for (let i = 0; i < data.length; i += 3) {
    const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
    if (inRedScale(r, g, b)) continue;
    count++;
    if (found.length < 5 || count % 997 === 0) {
      const pixel = i / 3;
      found.push({ x: pixel % info.width, y: Math.floor(pixel / info.width), rgb: [r, g, b] });
    }
  }
  const scale = info.width / (page.viewportSize()?.width ?? info.width);
  const where = await page.evaluate(
    (points) =>
      points.map(({ x, y }) => {
        const hit = document.elementFromPoint(x, y);
        return hit ? `${hit.tagName.toLowerCase()}#${hit.id}.${String(hit.className)}` : 'nothing';
      }),
    found.slice(0, 8).map(({ x, y }) => ({ x: x / scale, y: y / scale })),
  );
  return { count, examples: found.slice(0, 8).map((pixel, i) => ({ ...pixel, at: where[i] })) };
}

/**
 * Every text on screen that lies on top where it stands: its colour over its background (with the
 * opacity of its ancestors), the contrast of the two (WCAG) and whether the colour is in the red scale.
 */
async function shownTexts(page: Page) {
  return page.evaluate(() => {
    const parse = (text: string) => {
      const parts = text.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
      return { r: parts[0]!, g: parts[1]!, b: parts[2]!, a: parts[3] ?? 1 };
    };
    const over = (top: ReturnType<typeof parse>, below: ReturnType<typeof parse>, alpha: number) => ({
      r: top.r * alpha + below.r * (1 - alpha),
      g: top.g * alpha + below.g * (1 - alpha),
      b: top.b * alpha + below.b * (1 - alpha),
      a: 1,
    });
    const background = (element: Element) => {
      const layers: Array<ReturnType<typeof parse>> = [];
      for (let at: Element | null = element; at; at = at.parentElement) {
        const colour = parse(getComputedStyle(at).backgroundColor);
        if (colour.a > 0) layers.push(colour);
        if (colour.a >= 1) break;
      }
      let result = { r: 0, g: 0, b: 0, a: 1 };
      for (const layer of layers.reverse()) result = over(layer, result, layer.a);
      return result;
    };
    const luminance = ({ r, g, b }: { r: number; g: number; b: number }) => {
      const lin = (v: number) => {
        const s = v / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const texts: Array<{ text: string; colour: string; contrast: number; red: boolean }> = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const element = node.parentElement;
      if (!text || !element || element.closest('.visually-hidden, svg')) continue;
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (box.width === 0 || x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue;
      const hit = document.elementFromPoint(x, y);
      if (!hit || !(hit === element || element.contains(hit) || hit.contains(element))) continue;
      let opacity = 1;
      for (let at: Element | null = element; at; at = at.parentElement) {
        opacity *= Number(getComputedStyle(at).opacity);
      }
      const ground = background(element);
      const own = parse(getComputedStyle(element).color);
      const colour = over(own, ground, own.a * opacity);
      const [light, dark] = [luminance(colour), luminance(ground)].sort((p, q) => q - p);
      texts.push({
        text: text.slice(0, 40),
        colour: `rgb(${Math.round(colour.r)}, ${Math.round(colour.g)}, ${Math.round(colour.b)})`,
        contrast: Math.round(((light! + 0.05) / (dark! + 0.05)) * 100) / 100,
        red: colour.g <= colour.r / 2 + 12 && colour.b <= colour.r / 2 + 12,
      });
    }
    return texts;
  });
}

/**
 * The findings of the accessibility scan's colour contrast rule, one line each: what the night light
 * changes (the other rules are the accessibility suite's, in the looks and themes it covers).
 */
async function contrastFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
  return results.violations.map(
    (violation) => `${violation.id} on ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
  );
}

/** Takes the screen (transitions run to their end) and checks its pixels, its texts and their contrast. */
async function expectAllRed(page: Page, where: string, path: string): Promise<void> {
  const shot = await page.screenshot({ path, animations: 'disabled' });
  const outside = await pixelsOutsideRed(page, shot);
  expect(outside, `${where}: pixels outside the red scale`).toEqual({ count: 0, examples: [] });
  const texts = await shownTexts(page);
  expect(texts.length, `${where}: texts on screen`).toBeGreaterThan(0);
  expect(
    texts.filter((text) => !text.red || text.contrast < 4.5),
    `${where}: texts not red or under 4.5:1`,
  ).toEqual([]);
  expect(await contrastFindings(page), `${where}: colour contrast scan`).toEqual([]);
}

/** Taps the centre of `selector` after checking that it is what lies on top there. */
async function tapOnTop(page: Page, selector: string): Promise<void> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} has no box`);
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const onTop = await page.evaluate(
    ({ selector, x, y }) => document.elementFromPoint(x, y)?.closest(selector) !== null,
    { selector, ...at },
  );
  expect(onTop, `${selector} is on top at its centre`).toBe(true);
  await page.touchscreen.tap(at.x, at.y);
}

async function openPage(page: Page, link: string, name: string): Promise<void> {
  await tapOnTop(page, `.page-current a[href="${link}"]`);
  await expect(page.locator(`.page-current[data-name="${name}"]`)).toBeVisible();
  await transitionEnded(page);
}

async function backToMap(page: Page): Promise<void> {
  await tapOnTop(page, '.page-current a.back');
  await expect(page.locator('.page-current[data-name="map"]')).toBeVisible();
  await transitionEnded(page);
}

/** Taps the night light's row on the settings page and waits for the stored value. */
async function switchNightLight(page: Page, on: boolean): Promise<void> {
  await openPage(page, '/settings/', 'settings');
  await tapOnTop(page, '.page-current label:has(#checkbox_nightlight)');
  await expect(page.locator('#checkbox_nightlight')).toBeChecked({ checked: on });
  expect(await page.evaluate(() => localStorage.getItem('setup_nightlight'))).toBe(on ? '1' : '');
  await expect(page.locator('html')).toHaveClass(on ? /\bnightlight\b/ : /^(?!.*\bnightlight\b)/);
}

/** Waits for the map with its tiles, band, pins and answer card drawn. */
async function mapDrawn(page: Page): Promise<void> {
  await expect(page.locator('#kpindex')).toContainText('5');
  await expect(page.locator('img.leaflet-marker-icon[src$="kamera-gelb.png"]')).toHaveCount(1);
  await expect(page.locator('path.kp-band')).toHaveCount(1);
  await expect(page.locator('#homeanswer')).toBeVisible();
  await expect.poll(() => page.locator('img.leaflet-tile-loaded').count()).toBeGreaterThan(0);
}

for (const look of ['ios', 'material'] as const) {
  test.describe(`the night light in the ${look} look`, () => {
    test.use(phoneLooks[look]);

    test('turns every page, popup, the legend and a dialog red on black, holds across a reload and comes off', async ({
      page,
      appUrl,
      backend,
    }, testInfo) => {
      test.setTimeout(120000);
      const shot = (name: string) => testInfo.outputPath(`${name}-${look}.png`);
      await serveEverything(page, appUrl, backend);
      const sendPush = await pushChannel(page);
      await page.clock.install({ time: polarNight });
      // One user pin of the user's own besides the home pin and the camera.
      await openApp(page, appUrl, { markerlat1: '69.3', markerlng1: '18.2' });
      await expect(page.locator('html')).toHaveClass(look === 'ios' ? /\bios\b/ : /\bmd\b/);
      await mapDrawn(page);
      await expect(page.locator('#kpsourcebadge')).toBeVisible();
      await expect(page.locator('img.leaflet-marker-icon[src$="rot-1.png"]')).toHaveCount(1);
      // Off by default: the Kp label is green.
      await expect(page.locator('#kpindex')).toHaveCSS('color', 'rgb(0, 255, 0)');

      const themeColour = page.locator('meta[name="theme-color"]');
      await expect(themeColour).toHaveAttribute('content', '#0b0f14');
      await switchNightLight(page, true);
      await expect(themeColour).toHaveAttribute('content', '#000000');
      await expectAllRed(page, 'settings page', shot('settings'));
      await backToMap(page);
      await expectAllRed(page, 'map page', shot('map'));

      await tapOnTop(page, 'img.leaflet-marker-icon[src$="home.png"]');
      await expect(page.locator('#markerpopup_weather_0 .forecast-slot')).toHaveCount(6);
      await expect(page.locator('.leaflet-popup')).toHaveCSS('opacity', '1');
      await expectAllRed(page, 'home popup', shot('home-popup'));
      await page.keyboard.press('Escape');
      await expect(page.locator('.leaflet-popup')).toHaveCount(0);

      await tapOnTop(page, 'img.leaflet-marker-icon[src$="rot-1.png"]');
      await expect(page.locator('#markerpopup_weather_1 .forecast-slot')).toHaveCount(6);
      await expect(page.locator('.markerpopup-delete')).toBeVisible();
      await expect(page.locator('.leaflet-popup')).toHaveCSS('opacity', '1');
      await expectAllRed(page, 'user marker popup', shot('user-popup'));
      await page.keyboard.press('Escape');
      await expect(page.locator('.leaflet-popup')).toHaveCount(0);

      await tapOnTop(page, 'img.leaflet-marker-icon[src$="kamera-gelb.png"]');
      await expect(page.locator('#oculixpopup_spinner_112')).toBeHidden();
      await expect(page.locator('.oculixpopup-photo')).toHaveJSProperty('complete', true);
      await expect(page.locator('.leaflet-popup')).toHaveCSS('opacity', '1');
      await expectAllRed(page, 'camera popup', shot('camera-popup'));
      await page.keyboard.press('Escape');
      await expect(page.locator('.leaflet-popup')).toHaveCount(0);

      await tapOnTop(page, '#maplegendbutton');
      await expect(page.locator('#maplegend')).toBeVisible();
      await expect
        .poll(() =>
          page
            .locator('#maplegend img')
            .evaluateAll((images) => images.every((i) => (i as HTMLImageElement).complete)),
        )
        .toBe(true);
      await expectAllRed(page, 'legend', shot('legend'));
      await tapOnTop(page, '#maplegend .map-legend-close');
      await expect(page.locator('#maplegend')).toBeHidden();

      await sendPush({
        type: 'message',
        data: { oculix: '12', val: '3', title: 'Tromsø', body: 'Aurora on camera' },
        tapped: false,
      });
      await expect(page.locator('.kestrova-dialog-text')).toHaveText('Aurora on camera');
      await expectAllRed(page, 'dialog', shot('dialog'));
      await tapOnTop(page, '.kestrova-dialog-button');
      await expect(page.locator('.kestrova-dialog')).toHaveCount(0);

      // The alert just shown is listed on the page of the alerts received, reached from the settings.
      await openPage(page, '/settings/', 'settings');
      await page.locator('.page-current a[href="/alerts/"]').scrollIntoViewIfNeeded();
      await tapOnTop(page, '.page-current a[href="/alerts/"]');
      await expect(page.locator('.page-current[data-name="alerts"] .alert-history-row')).toHaveCount(1);
      await transitionEnded(page);
      await expectAllRed(page, 'alerts page', shot('alerts'));
      await tapOnTop(page, '.page-current a.back');
      await expect(page.locator('.page-current[data-name="settings"]')).toBeVisible();
      await transitionEnded(page);
      await backToMap(page);

      await openPage(page, '/forecast/', 'forecast');
      await expect(page.locator('.forecast-data-card').first()).toBeVisible();
      await expect(page.locator('.kpchart-bar[data-level="G5"]').first()).toBeAttached();
      await expectAllRed(page, 'forecast data page', shot('forecast'));
      await backToMap(page);

      await page.evaluate(() =>
        (window as unknown as { Kestrova: { navigate(route: string): void } }).Kestrova.navigate(
          '#gallery/112',
        ),
      );
      await expect(page.locator('.page-current[data-name="gallery"]')).toBeVisible();
      await transitionEnded(page);
      await expectAllRed(page, 'gallery', shot('gallery'));
      await backToMap(page);

      // A restart: the root carries the night light before the page's body is drawn.
      await page.addInitScript(() => {
        new MutationObserver((_, observer) => {
          if (!document.getElementById('splash')) return;
          (window as unknown as { rootAtSplash: string }).rootAtSplash = document.documentElement.className;
          observer.disconnect();
        }).observe(document, { childList: true, subtree: true });
      });
      await page.reload();
      await expect(page.locator('#splash')).toHaveCount(0, { timeout: 15000 });
      expect(await page.evaluate(() => (window as unknown as { rootAtSplash: string }).rootAtSplash)).toMatch(
        /\bnightlight\b/,
      );
      await mapDrawn(page);
      await expectAllRed(page, 'map page after a reload', shot('map-reloaded'));

      await switchNightLight(page, false);
      await expect(themeColour).toHaveAttribute('content', '#0b0f14');
      await backToMap(page);
      await expect(page.locator('#kpindex')).toHaveCSS('color', 'rgb(0, 255, 0)');
      await expect(page.locator('#gohomebutton')).toHaveCSS('background-color', 'rgb(255, 255, 255)');
      const normal = await page.screenshot({ path: shot('map-normal'), animations: 'disabled' });
      expect((await pixelsOutsideRed(page, normal)).count).toBeGreaterThan(1000);
      await page.reload();
      await expect(page.locator('#splash')).toHaveCount(0, { timeout: 15000 });
      await expect(page.locator('html')).not.toHaveClass(/\bnightlight\b/);
      await expect(page.locator('#kpindex')).toHaveCSS('color', 'rgb(0, 255, 0)');
    });

    test('keeps the light map of the day theme, its popup and the pages red on black', async ({
      page,
      appUrl,
      backend,
    }, testInfo) => {
      await serveEverything(page, appUrl, backend);
      await page.clock.install({ time: polarNight });
      await openApp(page, appUrl, { setup_maptype: 'light', setup_nightlight: '1' });
      await mapDrawn(page);
      await expect(page.locator('img.leaflet-tile').first()).toHaveAttribute('src', /light_all\//);
      await expect(page.locator('#homeanswer')).toHaveClass(/\bday\b/);
      await expectAllRed(page, 'day map', testInfo.outputPath(`day-map-${look}.png`));
      await tapOnTop(page, 'img.leaflet-marker-icon[src$="home.png"]');
      await expect(page.locator('#markerpopup_weather_0 .forecast-slot')).toHaveCount(6);
      await expect(page.locator('.leaflet-popup')).toHaveClass(/\bday\b/);
      await expect(page.locator('.leaflet-popup')).toHaveCSS('opacity', '1');
      await expectAllRed(page, 'day popup', testInfo.outputPath(`day-popup-${look}.png`));
      await page.keyboard.press('Escape');
      await expect(page.locator('.leaflet-popup')).toHaveCount(0);
      // The pages stay dark by day under the night light.
      await openPage(page, '/settings/', 'settings');
      await expectAllRed(page, 'day settings page', testInfo.outputPath(`day-settings-${look}.png`));
    });
  });
}

test('the splash is red on black from the first frame when the night light is stored', async ({
  page,
  appUrl,
  backend,
}, testInfo) => {
  void backend;
  // The app's own script never arrives: what shows is the page as the early script left it.
  await page.route(/\/assets\/index-[^/]*\.js$/, () => {});
  await page.addInitScript(() => localStorage.setItem('setup_nightlight', '1'));
  await page.goto(appUrl, { waitUntil: 'commit' });
  await expect(page.locator('#splash img')).toHaveJSProperty('complete', true);
  await expect(page.locator('html')).toHaveClass(/\bnightlight\b/);
  const shot = await page.screenshot({ path: testInfo.outputPath('splash.png') });
  expect(await pixelsOutsideRed(page, shot)).toEqual({ count: 0, examples: [] });
});
