// The committed pictures and font: every file the app names is there at its pixel size, the drawings
// carry the geometry the app relies on (pin tip, compass scale), and the generators re-create the very
// bytes that are committed.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { buildPackagedAssets, packagedOutputs } from './packagedAssets.mjs';

const publicRoot = join(import.meta.dirname, '..', '..', 'public');

const slots = Array.from({ length: 10 }, (_, index) => index + 1);
// The names as the app spells them (pin icon tables, compass strip, placeholder, page markup).
const pinNames = [
  'home',
  ...slots.map((slot) => `rot-${slot}`),
  ...slots.map((slot) => `gruen-${slot}`),
  'kamera-gelb',
  'kamera-gruen',
  'kamera-grau',
  'kamera-weiss',
];
const expectedImages = [
  ...pinNames.flatMap((name) => [
    [`css/images/mapmarker/${name}.png`, 27, 40],
    [`css/images/mapmarker/${name}-2x.png`, 54, 80],
  ]),
  ['img/appimages/kompass_scala_white.png', 960, 30],
  ['img/appimages/kompass_scala_black.png', 960, 30],
  ['img/appimages/kompass_zeiger.png', 7, 30],
  ['img/nophoto.png', 240, 160],
  ['img/icons/icon-192.png', 192, 192],
  ['img/icons/icon-512.png', 512, 512],
  ['img/icons/splash.png', 256, 256],
  ['favicon.png', 64, 64],
];

async function rgba(path) {
  const { data, info } = await sharp(path).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { at: (x, y) => [...data.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 4)], info };
}

describe('packaged images', () => {
  it.each(expectedImages)('%s is a %i × %i PNG', async (path, width, height) => {
    const metadata = await sharp(join(publicRoot, path)).metadata();
    expect([metadata.format, metadata.width, metadata.height]).toEqual(['png', width, height]);
  });

  it('lists exactly the files the app names, plus the fonts and the manifest', () => {
    const listed = packagedOutputs().map(({ path }) => path);
    expect(listed.sort()).toEqual(
      [
        ...expectedImages.map(([path]) => path),
        'fonts/MeteoconsRegular.ttf',
        'fonts/MeteoconsRegular.woff2',
        'manifest.webmanifest',
      ].sort(),
    );
  });

  it.each(['home', 'rot-10', 'kamera-weiss'])(
    'pin %s ends in its tip at (14, 40) and is clear around',
    async (name) => {
      for (const [suffix, scale] of [
        ['', 1],
        ['-2x', 2],
      ]) {
        const pin = await rgba(join(publicRoot, `css/images/mapmarker/${name}${suffix}.png`));
        // The tip: opaque just above the anchor point, clear a little to either side of it.
        expect(pin.at(14 * scale - 1, 39 * scale - 1)[3]).toBeGreaterThan(100);
        expect(pin.at(14 * scale - 5 * scale, 39 * scale - 1)[3]).toBe(0);
        expect(pin.at(14 * scale + 4 * scale, 39 * scale - 1)[3]).toBe(0);
        // The head fills the upper middle; the top corners stay clear.
        expect(pin.at(14 * scale, 4 * scale)[3]).toBe(255);
        expect(pin.at(0, 0)[3]).toBe(0);
        expect(pin.at(27 * scale - 1, 0)[3]).toBe(0);
      }
    },
  );

  it('red and green pins of one slot differ only in colour, and each slot has its own number', async () => {
    const [red3, green3, red8] = await Promise.all(
      ['rot-3', 'gruen-3', 'rot-8'].map((name) =>
        sharp(join(publicRoot, `css/images/mapmarker/${name}-2x.png`))
          .raw()
          .toBuffer(),
      ),
    );
    expect(red3.equals(green3)).toBe(false);
    expect(red3.equals(red8)).toBe(false);
  });

  it.each([
    ['white', 'dark marks on a light ground', (mark, ground) => luminance(mark) < luminance(ground) - 80],
    ['black', 'light marks on a dark ground', (mark, ground) => luminance(mark) > luminance(ground) + 80],
  ])(
    'the %s compass scale shows %s, a tick every 5° under the pointer geometry',
    async (theme, _, contrasted) => {
      const scale = await rgba(join(publicRoot, `img/appimages/kompass_scala_${theme}.png`));
      const pointerColumn = 119 + 3; // the pointer image's centre column at offset 0
      const bottom = 29;
      const ground = scale.at(pointerColumn + 5, bottom); // 2.5°: between two ticks
      for (const degrees of [-60, -5, 0, 5, 45, 90, 180, 355, 360, 415]) {
        expect(contrasted(scale.at(pointerColumn + 2 * degrees, bottom), ground), `tick at ${degrees}°`).toBe(
          true,
        );
      }
      for (const degrees of [2, 92.5, 358]) {
        expect(scale.at(pointerColumn + 2 * degrees, bottom), `no tick at ${degrees}°`).toEqual(ground);
      }
    },
  );

  it('the compass pointer is a centred mark with clear sides', async () => {
    const pointer = await rgba(join(publicRoot, 'img/appimages/kompass_zeiger.png'));
    expect(pointer.at(3, 25)[3]).toBe(255);
    expect(pointer.at(0, 25)[3]).toBe(0);
    expect(pointer.at(6, 25)[3]).toBe(0);
  });

  it('the manifest names the app, its dark colours and icons that exist at their sizes', async () => {
    const manifest = JSON.parse(readFileSync(join(publicRoot, 'manifest.webmanifest'), 'utf8'));
    expect(manifest).toMatchObject({ name: 'Kestrova', background_color: '#0b0f14', theme_color: '#0b0f14' });
    for (const icon of manifest.icons) {
      const metadata = await sharp(join(publicRoot, icon.src)).metadata();
      expect(`${metadata.width}x${metadata.height}`).toBe(icon.sizes);
    }
  });
});

describe('re-creating the packaged files', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'kestrova-assets-'));
  afterAll(() => rmSync(scratch, { recursive: true, force: true }));

  it('gives byte for byte the committed files', async () => {
    await buildPackagedAssets(scratch);
    const differing = packagedOutputs()
      .map(({ path }) => path)
      .filter((path) => !readFileSync(join(scratch, path)).equals(readFileSync(join(publicRoot, path))));
    expect(differing).toEqual([]);
  });
});

function luminance([r, g, b]) {
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
