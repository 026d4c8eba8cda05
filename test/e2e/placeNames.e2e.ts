import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, openApp, test } from './support/app.ts';

// The offline map names the places a watcher drives to: on the packaged tiles of zoom 6 to 8 the
// towns of aurora country show a dot and a name, light at night and dark by day, and nothing lies
// over them where the user looks.

const iPhone =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

/** The places, where the gazetteer puts them (the dot of the name stands there). */
const places = [
  { name: 'Tromsø', lat: 69.6489, lng: 18.95508 },
  { name: 'Oslo', lat: 59.91273, lng: 10.74609 },
  { name: 'Fairbanks', lat: 64.83778, lng: -147.71639 },
] as const;

/**
 * The names in each set: light text at night (no land, sea or border of the dark tiles is as light,
 * even under the aurora band's green) and dark text by day (none of the light tiles is as dark).
 */
const themes = [
  {
    theme: 'night',
    store: { setup_maptype: 'dark' },
    folder: '/img/mapdark/',
    isNameText: (lightness: number) => lightness > 170,
  },
  {
    theme: 'day',
    store: { setup_maptype: 'light' },
    folder: '/img/maplight/',
    isNameText: (lightness: number) => lightness < 90,
  },
] as const;

type AppWindow = { Kestrova: { utils: { state: { map: L.Map } } } };

/** Centres the map on (`lat`, `lng`) at `zoom` and answers where that point is on the screen, once every tile has faded in. */
async function showPlace(
  page: Page,
  lat: number,
  lng: number,
  zoom: number,
): Promise<{ x: number; y: number }> {
  await page.evaluate(
    ({ lat, lng, zoom }) => {
      (window as unknown as AppWindow).Kestrova.utils.state.map.setView([lat, lng], zoom, { animate: false });
    },
    { lat, lng, zoom },
  );
  await expect
    .poll(() =>
      page
        .locator('.leaflet-tile-container img.leaflet-tile')
        .evaluateAll((tiles) =>
          tiles.every(
            (tile) =>
              (tile as HTMLImageElement).complete &&
              (tile as HTMLImageElement).naturalWidth === 256 &&
              getComputedStyle(tile).opacity === '1',
          ),
        ),
    )
    .toBe(true);
  return page.evaluate(
    ({ lat, lng }) => {
      const { map } = (window as unknown as AppWindow).Kestrova.utils.state;
      const point = map.latLngToContainerPoint([lat, lng]);
      const box = map.getContainer().getBoundingClientRect();
      return { x: Math.round(box.left + point.x), y: Math.round(box.top + point.y) };
    },
    { lat, lng },
  );
}

/** How many pixels of a screenshot have a lightness (mean of the channels) that `counts`. */
function countPixels(data: Buffer, channels: number, counts: (lightness: number) => boolean): number {
  let counted = 0;
  for (let i = 0; i < data.length; i += channels) {
    if (counts(((data[i] ?? 0) + (data[i + 1] ?? 0) + (data[i + 2] ?? 0)) / 3)) counted += 1;
  }
  return counted;
}

for (const look of ['ios', 'material'] as const) {
  for (const { theme, store, folder, isNameText } of themes) {
    test.describe(`the ${look} look, ${theme} theme`, () => {
      test.use({
        viewport: { width: 390, height: 844 },
        hasTouch: true,
        // Far from the places, so that the home pin stands over none of them.
        geolocation: { latitude: 45, longitude: -30 },
        ...(look === 'ios' ? { userAgent: iPhone, isMobile: true } : {}),
      });

      test('the offline map shows Tromsø, Oslo and Fairbanks by name at zoom 6 to 8', async ({
        page,
        appUrl,
        backend,
      }) => {
        test.setTimeout(90000);
        void backend;
        await openApp(page, appUrl, { ...store, setup_use_offline_maps: '1' });
        await expect(page.locator('html')).toHaveClass(look === 'ios' ? /ios/ : /md/);
        // The first position fix centres the map on the device; the places are shown after it.
        await expect
          .poll(() =>
            page.evaluate(() => (window as unknown as AppWindow).Kestrova.utils.state.map.getCenter().lat),
          )
          .toBeCloseTo(45, 0);
        for (const place of places) {
          for (const zoom of [6, 7, 8]) {
            const where = `${place.name} at zoom ${zoom}`;
            const dot = await showPlace(page, place.lat, place.lng, zoom);
            // Nothing lies over the name (a tap there is a tap on the map), and the tile drawn there is
            // the packaged tile of this zoom.
            const there = await page.evaluate(({ x, y }) => {
              const tile = [...document.querySelectorAll<HTMLImageElement>('img.leaflet-tile')].find(
                (image) => {
                  const box = image.getBoundingClientRect();
                  return x >= box.left && x < box.right && y >= box.top && y < box.bottom;
                },
              );
              return { onTop: document.elementFromPoint(x, y)?.id, tile: tile && new URL(tile.src).pathname };
            }, dot);
            expect(there.onTop, where).toBe('map_canvas');
            expect(there.tile, where).toMatch(new RegExp(`^${folder}${zoom}/\\d+/\\d+\\.png$`));
            // The strip through the dot holds the name's strokes; with no name there it would hold no
            // pixel as light (night) or as dark (day).
            const strip = await page.screenshot({
              clip: { x: dot.x - 80, y: dot.y - 7, width: 160, height: 14 },
            });
            const { data, info } = await sharp(strip)
              .removeAlpha()
              .raw()
              .toBuffer({ resolveWithObject: true });
            expect(countPixels(data, info.channels, isNameText), `text of ${where}`).toBeGreaterThan(25);
          }
        }
      });
    });
  }
}
