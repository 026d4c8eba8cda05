import type { Page } from '@playwright/test';
import { expect, openApp, test } from './support/app.ts';

// A week of the ten-minute refresh (1000 ticks on Playwright's clock) with ten user pins, 200 cameras and
// popups opened and closed along the way: the heap and the page's element count must stay flat, and the
// map must end with exactly one band and one home marker.

test.use({
  launchOptions: {
    ...(process.env.CHROMIUM_PATH ? { executablePath: process.env.CHROMIUM_PATH } : {}),
    args: ['--disable-gpu', '--no-first-run', '--js-flags=--expose-gc', '--enable-precise-memory-info'],
  },
});

const tickMs = 600000;
const ticks = 1000;
/** The first ticks: the heap is measured after them, and their pace sets the guard for the rest. */
const baselineTicks = 10;

const cameras = Array.from({ length: 200 }, (_, i) => ({
  id: i + 1,
  lat: -60 + (i % 40) * 3.1,
  lon: -175 + Math.floor(i / 40) * 70 + (i % 7),
  title: `Camera ${i + 1}`,
  status: i % 3,
  val: i % 4,
  nf: i % 2,
}));

const forecast = Array.from({ length: 6 }, (_, i) => ({ d: `${i * 3}:00`, c: i * 15, t: i - 2, s: i % 2 }));

type SoakWindow = {
  Kestrova: {
    utils: {
      state: {
        homemarker?: L.Marker;
        marker: Array<L.Marker | undefined>;
        oculix: Map<number, L.Marker>;
      };
    };
  };
};

/** The heap after a forced collection, and the number of elements in the page. */
async function footprint(page: Page): Promise<{ heap: number; nodes: number }> {
  // The heap is read after a full collection through the DevTools protocol: without one, what is still
  // waiting to be collected counts as growth, and the page's own memory figure is rounded into buckets.
  const devtools = await page.context().newCDPSession(page);
  await devtools.send('HeapProfiler.collectGarbage');
  await devtools.send('HeapProfiler.collectGarbage');
  const { usedSize } = await devtools.send('Runtime.getHeapUsage');
  await devtools.detach();
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  return { heap: usedSize, nodes };
}

/** Opens, then closes, the popup of user pin `slot` and of camera `cameraId`. */
async function visitPopups(page: Page, slot: number, cameraId: number): Promise<void> {
  await page.evaluate(
    ([pinSlot, camera]) => {
      const state = (window as unknown as SoakWindow).Kestrova.utils.state;
      const pin = state.marker[pinSlot!];
      pin?.openPopup();
      pin?.closePopup();
      const cameraPin = state.oculix.get(camera!);
      cameraPin?.openPopup();
      cameraPin?.closePopup();
      state.homemarker?.openPopup();
    },
    [slot, cameraId],
  );
}

async function tick(page: Page): Promise<void> {
  await Promise.all([
    page.waitForResponse((response) => response.url().endsWith('/oculix/listAllInMapAsJSON')),
    page.clock.fastForward(tickMs),
  ]);
}

test('a week of refresh ticks keeps the heap, the page and the map layers flat', async ({
  page,
  appUrl,
  backend,
}) => {
  // A guard against a hang, not a speed goal: each tick also asks for the Kp forecast and the status page.
  // Until the first ticks have shown this machine's pace, the guard covers the start and those ticks.
  const testStart = performance.now();
  test.setTimeout(180000);
  backend.answers.set('/oculix/listAllInMapAsJSON', cameras);
  backend.answers.set('/userMarker/getWeatherData', (request: { body: string | null }) => {
    const asked = (JSON.parse(request.body ?? '{}') as { marker?: Array<{ id: number }> }).marker ?? [];
    return asked.map(({ id }) => ({ id, wd: forecast }));
  });
  backend.answers.set('/oculix/detail', (request: { body: string | null }) => {
    const asked = (JSON.parse(request.body ?? '{}') as { oculixs?: Array<{ id: number }> }).oculixs ?? [];
    return asked.map(({ id }) => ({ id, tit: `Camera ${id}`, pic: '', dir: 90, wd: forecast }));
  });
  // The Kp forecast and the status page answer as a real backend does: a refused request each tick would
  // leave a console message behind each time, which the browser keeps.
  await page.route(/\/kpIndex\/forecast$/, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: '[]' }),
  );
  await page.route(/\/status$/, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({
        kp: { source: 'real', value: 3, observedAt: null, stale: false },
        forecasts: { source: 'real', lastSuccessAt: null },
      }),
    }),
  );
  await page.routeWebSocket(/\/push$/, (ws) => {
    ws.onMessage((message) => {
      if ((JSON.parse(String(message)) as { type?: string }).type === 'hello') {
        ws.send(JSON.stringify({ type: 'token', token: 'tok-1234' }));
      }
    });
  });
  const seeded: Record<string, string> = {};
  for (let slot = 1; slot <= 10; slot += 1) {
    seeded[`markerlat${slot}`] = String(55 + slot * 1.5);
    seeded[`markerlng${slot}`] = String(-20 + slot * 6);
  }
  await page.clock.install();
  await openApp(page, appUrl, seeded);
  await expect(page.locator('.leaflet-marker-icon[src*="kamera-"]')).toHaveCount(200);

  const firstTicksStart = performance.now();
  for (let i = 0; i < baselineTicks; i += 1) await tick(page);
  // The rest of the week at four times the first ticks' pace, plus a minute for the checks: on a busy
  // machine every tick is slower alike, and a hang still ends the test.
  const msPerTick = (performance.now() - firstTicksStart) / baselineTicks;
  test.setTimeout(performance.now() - testStart + msPerTick * (ticks - baselineTicks) * 4 + 60000);
  await visitPopups(page, 1, 1);
  const early = await footprint(page);

  for (let i = baselineTicks; i < ticks; i += 1) {
    await tick(page);
    if (i % 25 === 0) await visitPopups(page, 1 + (i % 10), 1 + (i % 200));
  }
  await visitPopups(page, 1, 1);
  await expect(page.locator('.leaflet-marker-icon[src*="kamera-"]')).toHaveCount(200);
  const late = await footprint(page);

  console.log(
    `soak: heap ${(early.heap / 1e6).toFixed(1)} MB after ${baselineTicks} ticks, ${(late.heap / 1e6).toFixed(1)} MB after ${ticks} ` +
      `(${(((late.heap - early.heap) / early.heap) * 100).toFixed(1)} %); elements ${early.nodes} → ${late.nodes}; ` +
      `${msPerTick.toFixed(0)} ms a tick at first`,
  );
  // Flat means a bounded growth in bytes, not a share of a start-up heap that the lazily loaded pages
  // made smaller: at most 1.5 kB kept per tick over the week.
  expect(late.heap - early.heap).toBeLessThanOrEqual(1.5e6);
  expect(late.nodes).toBeLessThanOrEqual(early.nodes * 1.05);
  await expect(page.locator('path[fill="#00FF00"]')).toHaveCount(1);
  await expect(page.locator('.leaflet-marker-icon[src*="home.png"]')).toHaveCount(1);
  await expect(
    page.locator('.leaflet-marker-icon[src*="rot-"], .leaflet-marker-icon[src*="gruen-"]'),
  ).toHaveCount(10);
  expect(backend.to('/kpIndex/index').length).toBeGreaterThanOrEqual(ticks);
});
