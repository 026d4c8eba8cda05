// The launcher icons and launch screens of the Android and iOS projects, made from the app's own
// packaged pictures (public/img/icons): the icon scene for the launchers, the emblem on the app's dark
// background for the splash (an aurora watcher's eyes are dark-adapted: no white launch screen).
// Run by `npm run build:native-images` after the pictures change; the outputs are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { appBackground, iconScene } from '../assets/appIcons.mjs';
import { pngOptions, svgDocument } from '../assets/writePng.mjs';

const androidRes = join('android', 'app', 'src', 'main', 'res');
const iosAssets = join('ios', 'App', 'App', 'Assets.xcassets');

/** Android densities: launcher icon size (48 dp) and adaptive foreground size (108 dp) in pixels. */
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

/** The splash sizes the Android template ships (portrait; landscape swaps them). */
const androidSplash = {
  drawable: [480, 320],
  'drawable-port-mdpi': [320, 480],
  'drawable-port-hdpi': [480, 800],
  'drawable-port-xhdpi': [720, 1280],
  'drawable-port-xxhdpi': [960, 1600],
  'drawable-port-xxxhdpi': [1280, 1920],
  'drawable-land-mdpi': [480, 320],
  'drawable-land-hdpi': [800, 480],
  'drawable-land-xhdpi': [1280, 720],
  'drawable-land-xxhdpi': [1600, 960],
  'drawable-land-xxxhdpi': [1920, 1280],
};

/** The layers of Android's adaptive icon, each a picture of 108 dp. */
const adaptiveLayers = ['background', 'foreground', 'monochrome'];

/** The adaptive icon's description (the launcher masks it square, round or as a squircle alike). */
export const adaptiveIconXml =
  '<?xml version="1.0" encoding="utf-8"?>\n' +
  '<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">\n' +
  '    <background android:drawable="@mipmap/ic_launcher_background"/>\n' +
  '    <foreground android:drawable="@mipmap/ic_launcher_foreground"/>\n' +
  '    <monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>\n' +
  '</adaptive-icon>\n';

/** The adaptive icon's description files, relative to the repository root. */
export const adaptiveIconFiles = ['ic_launcher.xml', 'ic_launcher_round.xml'].map((name) =>
  join(androidRes, 'mipmap-anydpi-v26', name),
);

/**
 * The share of the adaptive icon's side the scene's 100-unit box takes: the launcher shows the central
 * 72 of 108 dp and keeps only a 66 dp circle safe from every mask, which the arcs then stay inside.
 */
const sceneShare = 0.7;

/** One layer of the adaptive icon at `size` px: the sky reaches to the canvas's edge, the others are clear. */
function adaptiveLayerSvg(layer, size) {
  const side = 100 / sceneShare;
  const start = 50 - side / 2;
  const body = {
    background: `<rect x="${start}" y="${start}" width="${side}" height="${side}" fill="${appBackground}"/>${iconScene.sky}`,
    foreground: iconScene.front,
    monochrome: iconScene.silhouette,
  }[layer];
  const viewBox = `${start} ${start} ${side} ${side}`;
  return Buffer.from(svgDocument({ width: size, height: size, viewBox, defs: iconScene.defs, body }));
}

/** Every image written, relative to the repository root, with its pixel size (and adaptive `layer`). */
export function nativeImageOutputs() {
  const outputs = [];
  for (const [density, scale] of Object.entries(densities)) {
    const folder = join(androidRes, `mipmap-${density}`);
    outputs.push({ path: join(folder, 'ic_launcher.png'), width: 48 * scale, height: 48 * scale });
    outputs.push({ path: join(folder, 'ic_launcher_round.png'), width: 48 * scale, height: 48 * scale });
    for (const layer of adaptiveLayers) {
      const path = join(folder, `ic_launcher_${layer}.png`);
      outputs.push({ path, width: 108 * scale, height: 108 * scale, layer });
    }
  }
  for (const [density, scale] of Object.entries(densities)) {
    const size = 24 * scale;
    outputs.push({
      path: join(androidRes, `drawable-${density}`, 'ic_stat_kestrova.png'),
      width: size,
      height: size,
    });
  }
  for (const [folder, [width, height]] of Object.entries(androidSplash)) {
    outputs.push({ path: join(androidRes, folder, 'splash.png'), width, height });
  }
  outputs.push({
    path: join(iosAssets, 'AppIcon.appiconset', 'AppIcon-512@2x.png'),
    width: 1024,
    height: 1024,
  });
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    outputs.push({ path: join(iosAssets, 'Splash.imageset', name), width: 2732, height: 2732 });
  }
  return outputs;
}

/**
 * The status-bar icon of an alert: Android draws only its alpha, in white, so it is the two aurora arcs
 * of the app's picture over a horizon line, opaque on transparent.
 */
function notificationGlyph(size) {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24">` +
      '<g fill="none" stroke="#fff" stroke-linecap="round">' +
      '<path d="M3 15 Q12 2 21 14" stroke-width="2.4"/><path d="M6 18 Q12.5 9 19 17" stroke-width="1.8"/></g>' +
      '<path d="M2 21.5 H22" stroke="#fff" stroke-width="1.6" stroke-linecap="round"/></svg>',
  );
}

function circleMask(size) {
  const r = size / 2;
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${r}" cy="${r}" r="${r}"/></svg>`,
  );
}

/** Writes every native image under `projectRoot`. */
export async function buildNativeAppImages(projectRoot = '.') {
  const { default: sharp } = await import('sharp');
  const icon = join(projectRoot, 'public', 'img', 'icons', 'icon-512.png');
  const write = async (image, path) => {
    mkdirSync(dirname(path), { recursive: true });
    await image.png(pngOptions).toFile(path);
  };
  const background = (width, height) =>
    sharp({ create: { width, height, channels: 4, background: appBackground } });

  for (const output of nativeImageOutputs()) {
    const path = join(projectRoot, output.path);
    const { width, height } = output;
    const name = output.path.split(/[\\/]/).pop();
    if (name === 'ic_launcher.png' || name.startsWith('AppIcon')) {
      // iOS wants an opaque square icon; the icon scene is opaque already.
      await write(sharp(icon).resize(width, height).flatten({ background: appBackground }), path);
    } else if (name === 'ic_stat_kestrova.png') {
      await write(sharp(notificationGlyph(width)), path);
    } else if (name === 'ic_launcher_round.png') {
      const scene = await sharp(icon).resize(width, height).png().toBuffer();
      await write(sharp(scene).composite([{ input: circleMask(width), blend: 'dest-in' }]), path);
    } else if (output.layer) {
      await write(sharp(adaptiveLayerSvg(output.layer, width)), path);
    } else {
      // The splash: the emblem (the scene in a disc) centred on the dark background, never upscaled.
      const size = Math.min(512, Math.round(Math.min(width, height) * 0.4));
      const disc = await sharp(icon)
        .resize(size, size)
        .composite([{ input: circleMask(size), blend: 'dest-in' }])
        .png()
        .toBuffer();
      const left = Math.round((width - size) / 2);
      const top = Math.round((height - size) / 2);
      await write(background(width, height).composite([{ input: disc, left, top }]), path);
    }
  }
  for (const file of adaptiveIconFiles) {
    mkdirSync(dirname(join(projectRoot, file)), { recursive: true });
    writeFileSync(join(projectRoot, file), adaptiveIconXml);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await buildNativeAppImages();
