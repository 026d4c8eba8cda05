// Cold starts of a page in Chromium for the start-up benchmarks: each in a fresh context (nothing from a
// cache), at the phone-sized viewport with the app's home position granted, optionally with the
// renderer's CPU slowed (DevTools' CPU throttling, set before the navigation), timed by marks that the
// page sets from navigation start.

/** The position the pages are given: the app's home marker, and the view the bare page starts with. */
export const home = { latitude: 69.6496, longitude: 18.956 };

/** Marks, in ms from navigation start, when the splash has gone and when the first tile has loaded. */
function installMarks() {
  const marks = {};
  window.__benchMarks = marks;
  let sawSplash = false;
  const check = () => {
    const splash = document.getElementById('splash');
    if (splash) {
      sawSplash = true;
      if (marks.splashHidden === undefined && splash.classList.contains('splash-hidden')) {
        marks.splashHidden = performance.now();
      }
    } else if (sawSplash && marks.splashGone === undefined) marks.splashGone = performance.now();
    if (marks.firstTileAsked === undefined && document.querySelector('.leaflet-tile')) {
      marks.firstTileAsked = performance.now();
    }
    if (marks.firstTile === undefined && document.querySelector('.leaflet-tile-loaded')) {
      marks.firstTile = performance.now();
    }
    // The band is drawn once its layer is on the map (its path is then in the overlay pane).
    const band = window.Kestrova?.utils?.state?.kppolygon;
    if (marks.bandDrawn === undefined && band?._map) marks.bandDrawn = performance.now();
  };
  new MutationObserver(check).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['class'],
  });
}

/** A fresh context and page; `cpuSlowdown` above 1 slows the page's renderer from its first navigation. */
export async function newPage(browser, cpuSlowdown = 1) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 800 },
    geolocation: home,
    permissions: ['geolocation'],
    timezoneId: 'Europe/Oslo',
    locale: 'en-GB',
  });
  const page = await context.newPage();
  page.on('crash', () => console.log('the page crashed'));
  page.on('pageerror', (error) => console.log(`page error: ${error.message}`));
  await page.addInitScript(installMarks);
  const session = await context.newCDPSession(page);
  if (cpuSlowdown !== 1) await session.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  return { context, page, session };
}

/**
 * One cold start of `url`: a fresh context, so nothing comes from a cache. With `cpuTimes`, the marks also
 * carry the processor time the page's renderer has used by the end (`mainThreadMs`: its main thread,
 * `rendererMs`: all its threads), which a busy machine stretches far less than the clock.
 */
export async function startOnce(browser, url, withSplash, cpuSlowdown = 1, { cpuTimes = false } = {}) {
  const { context, page, session } = await newPage(browser, cpuSlowdown);
  try {
    if (cpuTimes) await session.send('Performance.enable');
    await page.goto(url);
    await page.waitForFunction(
      (splash) => {
        const marks = window.__benchMarks;
        return (
          marks.firstTile !== undefined &&
          (!splash || (marks.splashGone !== undefined && marks.bandDrawn !== undefined))
        );
      },
      withSplash,
      { timeout: 30000, polling: 10 },
    );
    const marks = await page.evaluate(() => ({
      ...window.__benchMarks,
      domReady: performance.getEntriesByType('navigation')[0]?.domContentLoadedEventEnd,
    }));
    if (!cpuTimes) return marks;
    const { metrics } = await session.send('Performance.getMetrics');
    const seconds = (name) => metrics.find((metric) => metric.name === name)?.value ?? Number.NaN;
    return {
      ...marks,
      mainThreadMs: seconds('ThreadTime') * 1000,
      rendererMs: seconds('ProcessTime') * 1000,
    };
  } finally {
    await context.close();
  }
}
