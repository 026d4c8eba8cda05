import type { Page } from '@playwright/test';
import { expect, openApp, test } from './support/app.ts';

// The local answer: the view line beside the band, a verdict per forecast slot, the Kp chart, the map
// legend and the badge that tells a simulated or stale Kp. The Kp forecast and the backend's status are
// answered here through page.route (the fake backend knows only the six endpoints).

/** 21:00 in Tromsø on 15 January: dark, the sun long set. */
const tromsoNight = new Date('2026-01-15T20:00:00Z');

/** Kp intervals from 24 hours before `now` to 72 hours after it, observed up to now, forecast after. */
function kpForecast(
  now: Date,
  kpAt: (step: number) => number,
): Array<{ time: string; kp: number; observed: boolean }> {
  const interval = 3 * 3600_000;
  const current = Math.floor(now.getTime() / interval) * interval;
  return Array.from({ length: 33 }, (_, i) => ({
    time: new Date(current + (i - 8) * interval).toISOString(),
    kp: kpAt(i - 8),
    observed: i <= 8,
  }));
}

async function answerKpForecast(page: Page, appUrl: string, reply: unknown): Promise<string[]> {
  const methods: string[] = [];
  await page.route(`${appUrl}kpIndex/forecast`, (route, request) => {
    methods.push(`${request.method()} ${request.postData() ?? 'no body'}`);
    return route.fulfill({ contentType: 'application/json', body: JSON.stringify(reply) });
  });
  return methods;
}

async function answerStatus(page: Page, appUrl: string, answer: () => { status: number; body: string }) {
  await page.route(`${appUrl}status`, (route) =>
    route.fulfill({ contentType: 'application/json', ...answer() }),
  );
}

const dashedLine = 'path[stroke="#00FF00"][stroke-dasharray]';
const band = 'path[fill="#00FF00"]';

async function runTick(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { Kestrova: { utils: { updateTimer(): void } } }).Kestrova.utils.updateTimer(),
  );
}

test('the dashed view line comes with the band and is replaced with it, in both themes', async ({
  page,
  appUrl,
  backend,
}) => {
  await openApp(page, appUrl);
  await expect(page.locator(band)).toHaveCount(1);
  await expect(page.locator(dashedLine)).toHaveCount(1);
  const line = page.locator(dashedLine);
  await expect(line).toHaveAttribute('fill', 'none');
  // The line takes no taps: a tap on it is a tap on the map.
  expect(await line.evaluate((path) => getComputedStyle(path).pointerEvents)).toBe('none');
  // Seen from afar, so that the outlines are not clipped to the view.
  await page.evaluate(() =>
    (
      window as unknown as { Kestrova: { utils: { state: { map: L.Map } } } }
    ).Kestrova.utils.state.map.setView([50, 0], 2, { animate: false }),
  );
  const before = { band: await page.locator(band).getAttribute('d'), line: await line.getAttribute('d') };
  const oldLine = await line.elementHandle();

  backend.answers.set('/kpIndex/index', '7');
  await runTick(page);
  await expect(page.locator('#kpindex')).toHaveText(/^Kp: 7 /);
  await expect(page.locator(dashedLine)).toHaveCount(1);
  await expect(page.locator(band)).toHaveCount(1);
  expect(await page.locator(band).getAttribute('d')).not.toBe(before.band);
  expect(await page.locator(dashedLine).getAttribute('d')).not.toBe(before.line);
  expect(await oldLine!.evaluate((path) => path.isConnected)).toBe(false);

  // A reply the band builder has no row for is not possible here (every reply is a whole Kp), but a
  // failed Kp request keeps both as they are.
  const after = await page.locator(dashedLine).getAttribute('d');
  backend.failing.set('/kpIndex/index', 500);
  await runTick(page);
  await expect.poll(() => backend.to('/kpIndex/index').length).toBe(3);
  expect(await page.locator(dashedLine).getAttribute('d')).toBe(after);
});

test('the view line shows on the light map too', async ({ page, appUrl, backend }) => {
  void backend;
  await openApp(page, appUrl, { setup_maptype: 'light' });
  await expect(page.locator(dashedLine)).toHaveCount(1);
  await expect(page.locator(band)).toHaveCount(1);
});

test('a forecast popup shows a verdict per slot below its six slots, from the Kp now and the Kp forecast', async ({
  page,
  appUrl,
  backend,
}) => {
  await page.clock.install({ time: tromsoNight });
  const asked = await answerKpForecast(
    page,
    appUrl,
    kpForecast(tromsoNight, (step) => (step === 2 ? 0 : 4.67)),
  );
  backend.answers.set('/userMarker/getWeatherData', [
    {
      id: 0,
      wd: [
        { d: '21:00', c: 10, t: -12, s: 0 },
        { d: '00:00', c: 90, t: -13, s: 0 },
        { d: '03:00', c: 50, t: -14, s: 0 },
        { d: '06:00', c: 5, t: -14, s: 0 },
        { d: '09:00', c: 0, t: -12, s: 0 },
        { d: '<b>12:00</b>', c: 0, t: -9, s: 1 },
      ],
    },
  ]);
  await openApp(page, appUrl);
  await expect.poll(() => asked.length).toBeGreaterThan(0);
  // Posted without a body, like the Kp request; kept in the run store.
  expect(asked[0]).toBe('POST no body');
  await page.locator('img.leaflet-marker-icon[src$="home.png"]').click();
  await expect(page.locator('#markerpopup_weather_0')).toBeVisible();
  const verdicts = page.locator('.leaflet-popup .slot-verdicts');
  await expect(verdicts).toBeVisible();
  const levels = await verdicts
    .locator('.slot-verdict-mark')
    .evaluateAll((marks) => marks.map((mark) => mark.getAttribute('data-level')));
  // 21:00 clear under the band; 00:00 overcast; 03:00 broken; 06:00 at a forecast Kp 0 still overhead in
  // Tromsø and clear; 09:00 and 12:00 in the polar twilight.
  expect(levels).toEqual(['good', 'none', 'possible', 'good', 'none', 'none']);
  await expect(verdicts.locator('.slot-verdict-line')).toHaveText(
    'Best at 21:00: overhead at Kp 3, dark, clear',
  );
  // The marks sit under the slots, and the popup's own block keeps its size.
  const slotBox = (await page.locator('#markerpopup_zeit_0_3').boundingBox())!;
  const markBox = (await verdicts.locator('.slot-verdict-mark').nth(3).boundingBox())!;
  expect(Math.abs(slotBox.x + slotBox.width / 2 - (markBox.x + markBox.width / 2))).toBeLessThan(2);
  const area = (await page.locator('.leaflet-popup .popup-forecast-area').boundingBox())!;
  expect(area.width).toBeCloseTo(252, 2);
  expect(area.height).toBeCloseTo(96, 2);
  // The slot label from outside stays text, in the tooltip too.
  await expect(verdicts.locator('.slot-verdict-mark').nth(5)).toHaveAttribute(
    'title',
    /^<b>12:00<\/b>: Kp 5/,
  );
  expect(await page.locator('.leaflet-popup b').count()).toBe(0);
  // The Kp forecast lives in the run store for this run only: none of it reaches the lasting store.
  const kept = await page.evaluate(() => {
    const app = window as unknown as {
      Kestrova: { utils: { ctx: { bridge: { runStore: { getItem(key: string): string | null } } } } };
    };
    const values = Object.keys(localStorage).map((key) => localStorage.getItem(key) ?? '');
    return {
      run: app.Kestrova.utils.ctx.bridge.runStore.getItem('kpforecastjson'),
      lasting: values.filter((value) => value.includes('"observed"')).length,
    };
  });
  expect((JSON.parse(kept.run ?? 'null') as unknown[]).length).toBe(33);
  expect(kept.lasting).toBe(0);
});

test('a camera popup shows the verdicts below its slots', async ({ page, appUrl, backend }) => {
  await page.clock.install({ time: tromsoNight });
  backend.answers.set('/oculix/listAllInMapAsJSON', [
    { id: 12, lat: 69.9, lon: 19.6, title: 'Tromsø', status: 1, val: 1, nf: 0 },
  ]);
  backend.answers.set('/oculix/detail', [
    {
      id: 12,
      tit: 'Tromsø Sky',
      pic: '',
      dir: 0,
      wd: [
        { d: '21:00', c: 80, t: -4.5, s: 0 },
        { d: '00:00', c: 20, t: -5, s: 0 },
      ],
    },
  ]);
  await openApp(page, appUrl);
  await page.locator('img.leaflet-marker-icon[src$="kamera-gelb.png"]').click();
  const verdicts = page.locator('#oculixpopup_weather_112 .slot-verdicts');
  await expect(verdicts).toBeVisible();
  await expect(verdicts.locator('.slot-verdict-mark')).toHaveCount(2);
  await expect(verdicts.locator('.slot-verdict-line')).toHaveText(
    'Best at 00:00: overhead at Kp 3, dark, clear',
  );
  // Right below the six slots, above the photo.
  const slots = (await page.locator('#oculixpopup_weather_112 .forecast-slots').boundingBox())!;
  const block = (await verdicts.boundingBox())!;
  const photo = (await page.locator('#oculixpopup_photo_112').boundingBox())!;
  expect(block.y).toBeGreaterThanOrEqual(slots.y + slots.height - 1);
  expect(photo.y).toBeGreaterThanOrEqual(block.y + block.height - 1);
  // Two entries under six slots: their marks stand under the first two slots, not spread over the row.
  for (const i of [0, 1]) {
    const slot = (await page.locator(`#oculixpopup_zeit_112_${i}`).boundingBox())!;
    const mark = (await verdicts.locator('.slot-verdict-mark').nth(i).boundingBox())!;
    expect(Math.abs(slot.x + slot.width / 2 - (mark.x + mark.width / 2))).toBeLessThanOrEqual(2);
  }
});

for (const theme of ['dark', 'light'] as const) {
  test(`the forecast data page draws the Kp chart (${theme})`, async ({ page, appUrl, backend }) => {
    void backend;
    await page.clock.install({ time: tromsoNight });
    await answerKpForecast(
      page,
      appUrl,
      kpForecast(tromsoNight, (step) => Math.min(9, Math.max(0, 2 + step / 2))),
    );
    await openApp(page, appUrl, theme === 'light' ? { setup_maptype: 'light' } : {});
    await expect
      .poll(() => page.evaluate(() => document.documentElement.classList.contains('dark')))
      .toBe(theme === 'dark');
    await page.click('.page-map a[href="/forecast/"]');
    const chart = page.locator('.page-current .forecast-data-kpchart svg');
    await expect(chart).toBeVisible();
    await expect(chart.locator('rect.kpchart-bar')).toHaveCount(33);
    await expect(chart.locator('rect.kpchart-observed')).toHaveCount(9);
    await expect(chart.locator('line.kpchart-now')).toHaveCount(1);
    await expect(chart.locator('text.kpchart-now-label')).toHaveText('now');
    // Coloured by storm level: quiet green at Kp 2, G4 red at Kp 8 and more.
    expect(await chart.locator('rect.kpchart-bar').first().getAttribute('fill')).toBe('#2fb866');
    expect(await chart.locator('rect[data-level="G4"]').first().getAttribute('fill')).toBe('#c81e1e');
    // The present sits between the last observed bar and the first forecast one.
    const nowX = Number(await chart.locator('line.kpchart-now').getAttribute('x1'));
    const lastObserved = chart.locator('rect.kpchart-observed').last();
    const left = Number(await lastObserved.getAttribute('x'));
    expect(nowX).toBeGreaterThan(left);
    expect(nowX).toBeLessThan(left + Number(await lastObserved.getAttribute('width')) + 1);
    // Labels follow the page's text colour: light on the dark page, dark on the light one.
    const labelColour = await chart
      .locator('text.kpchart-label')
      .first()
      .evaluate((text) => getComputedStyle(text).fill);
    const [r, g, b] = (labelColour.match(/\d+/g) ?? []).map(Number);
    const brightness = (r! + g! + b!) / 3;
    if (theme === 'dark') expect(brightness).toBeGreaterThan(150);
    else expect(brightness).toBeLessThan(100);
    await page.screenshot({ path: `test-results/screens/kp-chart-${theme}.png` });
  });
}

const iPhone =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

/** Each verdict mark's horizontal distance from the centre of the slot above it, and whether it is on top there. */
async function marksUnderSlots(card: ReturnType<Page['locator']>) {
  return card.evaluate((root) => {
    const centre = (element: Element) => {
      const box = element.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    };
    const slots = [...root.querySelectorAll('.forecast-slots > .forecast-slot')];
    const cells = [...root.querySelectorAll('.slot-verdict-cell')];
    const offsets = [...root.querySelectorAll('.slot-verdict-mark')].map((mark, i) => {
      const at = centre(mark);
      const hit = document.elementFromPoint(at.x, at.y);
      return { dx: Math.abs(at.x - centre(slots[i]!).x), onTop: hit === mark || mark.contains(hit) };
    });
    const width = (selector: string) => root.querySelector(selector)!.getBoundingClientRect().width;
    return {
      slots: slots.length,
      cells: cells.length,
      offsets,
      widths: [width('.forecast-slots'), width('.slot-verdict-marks')],
    };
  });
}

for (const look of ['material', 'ios'] as const) {
  test.describe(`the forecast data page in the ${look} look`, () => {
    test.use({ viewport: { width: 390, height: 844 } });
    if (look === 'ios') test.use({ userAgent: iPhone, hasTouch: true, isMobile: true });

    test('puts each verdict mark under its slot, the marks row as wide as the slots row', async ({
      page,
      appUrl,
      backend,
    }) => {
      void backend;
      await page.clock.install({ time: tromsoNight });
      const slot = (d: string, c: number) => ({ d, c, t: -10, s: 0 });
      await openApp(page, appUrl, {
        markerlat3: '69.6496',
        markerlng3: '18.956',
        markerStatusWeather3: JSON.stringify(
          ['21:00', '00:00', '03:00', '06:00', '09:00', '12:00'].map((d, i) => slot(d, i * 20)),
        ),
        markerStatusWeatherTime3: String(tromsoNight.getTime()),
        // Three entries, one of them not a slot at all: it still takes its place, with its mark.
        markerlat4: '59.9139',
        markerlng4: '10.7522',
        markerStatusWeather4: JSON.stringify([slot('21:00', 0), 7, slot('03:00', 90)]),
        markerStatusWeatherTime4: String(tromsoNight.getTime()),
      });
      await expect(page.locator('body')).toHaveClass(new RegExp(`\\b${look}\\b`));
      await page.click('.page-map a[href="/forecast/"]');
      for (const [name, count] of [
        ['Marker 3', 6],
        ['Marker 4', 3],
      ] as const) {
        const card = page.locator('.page-current .forecast-data-card', { hasText: name });
        await expect(card.locator('.slot-verdict-mark')).toHaveCount(count);
        await card.scrollIntoViewIfNeeded();
        const measured = await marksUnderSlots(card);
        expect(measured.slots).toBe(count);
        expect(measured.cells).toBe(count);
        expect(measured.widths[1]).toBeCloseTo(measured.widths[0]!, 0);
        for (const offset of measured.offsets) {
          expect(offset.dx).toBeLessThanOrEqual(2);
          expect(offset.onTop).toBe(true);
        }
      }
      await page.screenshot({ path: `test-results/screens/forecast-data-marks-${look}.png` });
    });
  });
}

test('after a restart the data page shows the home forecast with its age and judges it from its arrival', async ({
  page,
  appUrl,
  backend,
}) => {
  await page.clock.install({ time: tromsoNight });
  await answerKpForecast(
    page,
    appUrl,
    kpForecast(tromsoNight, () => 3),
  );
  backend.answers.set('/userMarker/getWeatherData', [
    {
      id: 0,
      wd: ['21:00', '00:00', '03:00', '06:00', '09:00', '12:00'].map((d) => ({ d, c: 0, t: -12, s: 0 })),
    },
  ]);
  await openApp(page, appUrl);
  await page.locator('img.leaflet-marker-icon[src$="home.png"]').click();
  await expect(page.locator('.leaflet-popup .slot-verdict-mark')).toHaveCount(6);

  // Three and a half hours later the app starts again; its first fix marks the home forecast as stale.
  await page.clock.setSystemTime(new Date(tromsoNight.getTime() + 210 * 60_000));
  await page.reload();
  await expect(page.locator('#splash')).toHaveCount(0, { timeout: 15000 });
  await expect.poll(() => page.evaluate(() => localStorage.getItem('markerStatusWeatherTime0'))).toBe('0');
  await page.click('.page-map a[href="/forecast/"]');
  const home = page.locator('.page-current .forecast-data-card', { hasText: 'Home' });
  await expect(home.locator('.forecast-data-age')).toHaveText('Forecast from 210 min ago');
  // The first slot (20:00–23:00 UTC) is over by now; the second holds the present.
  const levels = await home
    .locator('.slot-verdict-mark')
    .evaluateAll((marks) => marks.map((mark) => mark.getAttribute('data-level')));
  expect(levels).toHaveLength(6);
  expect(levels[0]).toBe('over');
  expect(levels.slice(1)).not.toContain('over');
});

test('the forecast data page shows the verdicts of each stored forecast', async ({
  page,
  appUrl,
  backend,
}) => {
  void backend;
  await page.clock.install({ time: tromsoNight });
  await answerKpForecast(
    page,
    appUrl,
    kpForecast(tromsoNight, () => 1),
  );
  await openApp(page, appUrl, {
    markerlat3: '59.9139',
    markerlng3: '10.7522',
    markerStatusWeather3: JSON.stringify([
      { d: '21:00', c: 0, t: -10, s: 0 },
      { d: '00:00', c: 100, t: -11, s: 0 },
    ]),
    markerStatusWeatherTime3: String(tromsoNight.getTime()),
  });
  await page.click('.page-map a[href="/forecast/"]');
  const card = page.locator('.page-current .forecast-data-card', { hasText: 'Marker 3' });
  await expect(card.locator('.slot-verdict-mark')).toHaveCount(2);
  // Oslo at Kp 3 now: aurora over the band shows low on the northern horizon.
  await expect(card.locator('.slot-verdict-line')).toHaveText(
    'Best at 21:00: low on the northern horizon at Kp 3, dark, clear',
  );
});

test('the legend opens from its button without covering the go-home button or the Kp label', async ({
  page,
  appUrl,
  backend,
}) => {
  void backend;
  await openApp(page, appUrl);
  const button = page.locator('#maplegendbutton');
  const legend = page.locator('#maplegend');
  await expect(legend).toBeHidden();
  await button.click();
  await expect(legend).toBeVisible();
  await expect(button).toHaveAttribute('aria-expanded', 'true');
  for (const text of [
    'Kp band',
    'View line',
    'red, green',
    'Sky cameras',
    'good chance',
    'possible',
    'no chance',
  ]) {
    await expect(legend).toContainText(text);
  }
  await expect(legend.locator('img')).toHaveCount(7);
  const overlaps = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
    a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
  const boxes = {
    button: (await button.boundingBox())!,
    legend: (await legend.boundingBox())!,
    home: (await page.locator('#gohomebutton').boundingBox())!,
    kp: (await page.locator('#kpindex').boundingBox())!,
  };
  expect(overlaps(boxes.button, boxes.home)).toBe(false);
  expect(overlaps(boxes.button, boxes.kp)).toBe(false);
  expect(overlaps(boxes.legend, boxes.home)).toBe(false);
  expect(overlaps(boxes.legend, boxes.kp)).toBe(false);
  await page.screenshot({ path: 'test-results/screens/legend-dark.png' });
  // A tap inside the legend places no marker on the map below it.
  await legend.locator('.map-legend-row').first().click();
  expect(await page.evaluate(() => localStorage.getItem('markerlat1'))).toBeNull();
  await legend.locator('.map-legend-close').click();
  await expect(legend).toBeHidden();
  await expect(button).toHaveAttribute('aria-expanded', 'false');
});

test('the badge says when the Kp is simulated or stale, and nothing without a status', async ({
  page,
  appUrl,
  backend,
}) => {
  void backend;
  let answer = {
    status: 200,
    body: JSON.stringify({
      kp: { source: 'simulated', value: 3, observedAt: null, stale: false },
      forecasts: { source: 'simulated', lastSuccessAt: null },
    }),
  };
  await answerStatus(page, appUrl, () => answer);
  await openApp(page, appUrl);
  const badge = page.locator('#kpsourcebadge');
  await expect(badge).toHaveText('simulated');
  await expect(badge).toBeVisible();
  // The label's own text stays exactly as it is.
  await expect(page.locator('#kpindex')).toHaveText(/^Kp: 3 \(\d\d\.\d\d\.\d{4}, \d\d:\d\d\)$/);
  const [labelBox, badgeBox] = [
    (await page.locator('#kpindex').boundingBox())!,
    (await badge.boundingBox())!,
  ];
  expect(badgeBox.y).toBeGreaterThanOrEqual(labelBox.y + labelBox.height - 1);
  expect(Math.abs(badgeBox.x + badgeBox.width - (labelBox.x + labelBox.width))).toBeLessThan(2);
  await page.screenshot({ path: 'test-results/screens/badge-simulated.png' });

  answer = {
    status: 200,
    body: JSON.stringify({
      kp: { source: 'real', value: 3, observedAt: '2026-01-15T09:00:00Z', stale: true },
      forecasts: { source: 'real', lastSuccessAt: '2026-01-15T19:50:00Z' },
    }),
  };
  await runTick(page);
  await expect(badge).toHaveText('stale');
  await expect(badge).toHaveAttribute('title', /last observed 2026-01-15 09:00 UTC/);

  answer = {
    status: 200,
    body: JSON.stringify({ kp: { source: 'real', value: 3, observedAt: null, stale: false } }),
  };
  await runTick(page);
  await expect(badge).toBeHidden();

  answer = { status: 200, body: JSON.stringify({ kp: { source: 'simulated' } }) };
  await runTick(page);
  await expect(badge).toHaveText('simulated');
  for (const failure of [
    { status: 500, body: 'failure' },
    { status: 200, body: '<html>not json' },
    { status: 404, body: '' },
  ]) {
    answer = failure;
    await runTick(page);
    await expect(badge).toBeHidden();
    answer = { status: 200, body: JSON.stringify({ kp: { source: 'simulated' } }) };
    await runTick(page);
    await expect(badge).toBeVisible();
  }
});

test('without a status page there is no badge', async ({ page, appUrl, backend }) => {
  void backend;
  await openApp(page, appUrl);
  await expect(page.locator('#kpindex')).toHaveText(/^Kp: 3 /);
  await page.waitForTimeout(300);
  await expect(page.locator('#kpsourcebadge')).toBeHidden();
});
