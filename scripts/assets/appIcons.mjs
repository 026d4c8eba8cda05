// The app's own pictures: aurora-green arcs over a dark horizon, as the home-screen icons, the favicon
// and the emblem on the (dark) splash screen, plus the web app manifest that names the icons.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { svgDocument, writeSvgAsPng } from './writePng.mjs';

/** The dark of the splash screen and the browser chrome. */
export const appBackground = '#0b0f14';

const iconFolder = 'img/icons';
const manifestPath = 'manifest.webmanifest';

const sceneDefs =
  `<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">` +
  `<stop offset="0" stop-color="${appBackground}"/><stop offset="0.72" stop-color="#10202a"/></linearGradient>` +
  `<linearGradient id="aurora" x1="0" y1="0" x2="1" y2="0">` +
  `<stop offset="0" stop-color="#2ee6a0" stop-opacity="0.15"/><stop offset="0.45" stop-color="#45ff9c"/>` +
  `<stop offset="1" stop-color="#22c7c9" stop-opacity="0.35"/></linearGradient>` +
  `<filter id="glow" filterUnits="userSpaceOnUse" x="0" y="0" width="100" height="100"><feGaussianBlur stdDeviation="1.6"/></filter>`;

// Drawn in a 100 × 100 box; the main content stays inside the central 80 % so a round or
// squircle mask of a phone launcher does not cut it. The sky alone is the back layer of Android's
// adaptive icon; the stars, arcs and horizon in front of it are its (otherwise clear) front layer.
const skyBody = `<rect width="100" height="100" fill="url(#sky)"/>`;
const frontBody =
  `<g fill="#e8f1ff"><circle cx="22" cy="18" r="0.7"/><circle cx="71" cy="14" r="0.8"/>` +
  `<circle cx="84" cy="30" r="0.55"/><circle cx="40" cy="11" r="0.5"/><circle cx="57" cy="24" r="0.45"/></g>` +
  `<path d="M10 60 Q50 12 90 54" fill="none" stroke="url(#aurora)" stroke-width="9" stroke-linecap="round" ` +
  `filter="url(#glow)" opacity="0.85"/>` +
  `<path d="M12 60 Q50 16 88 54" fill="none" stroke="#7dffc0" stroke-width="2.2" stroke-linecap="round" ` +
  `opacity="0.9"/>` +
  `<path d="M18 68 Q52 36 84 64" fill="none" stroke="url(#aurora)" stroke-width="5" stroke-linecap="round" ` +
  `filter="url(#glow)" opacity="0.7"/>` +
  `<path d="M0 75 Q14 68 27 72 T52 70 T78 73 T100 70 L100 100 L0 100 Z" fill="#04070a"/>` +
  `<path d="M0 75 Q14 68 27 72 T52 70 T78 73 T100 70" fill="none" stroke="#1e3a40" stroke-width="0.8"/>`;
const sceneBody = skyBody + frontBody;

/**
 * The icon scene in its 100 × 100 box, for the phone launchers: `defs` for both layers, the `sky` behind
 * and the `front` before it, and the `silhouette` of the front (the two arcs and the horizon, opaque white
 * on clear) that a launcher tints for its themed icons.
 */
export const iconScene = Object.freeze({
  defs: sceneDefs,
  sky: skyBody,
  front: frontBody,
  silhouette:
    '<g fill="none" stroke="#fff" stroke-linecap="round">' +
    '<path d="M12 60 Q50 16 88 54" stroke-width="5.5"/><path d="M18 68 Q52 36 84 64" stroke-width="4"/>' +
    '<path d="M0 75 Q14 68 27 72 T52 70 T78 73 T100 70" stroke-width="2.4"/></g>',
});

function squareScene(size) {
  return svgDocument({ width: size, height: size, viewBox: '0 0 100 100', defs: sceneDefs, body: sceneBody });
}

/** The splash emblem: the scene in a disc, clear around, for the dark splash overlay. */
function splashEmblem(size) {
  const defs = `${sceneDefs}<clipPath id="disc"><circle cx="50" cy="50" r="48"/></clipPath>`;
  const body =
    `<g clip-path="url(#disc)">${sceneBody}</g>` +
    `<circle cx="50" cy="50" r="48" fill="none" stroke="#1f3b3f" stroke-width="1.2"/>`;
  return svgDocument({ width: size, height: size, viewBox: '0 0 100 100', defs, body });
}

const images = [
  { path: `${iconFolder}/icon-192.png`, size: 192, draw: squareScene },
  { path: `${iconFolder}/icon-512.png`, size: 512, draw: squareScene },
  { path: 'favicon.png', size: 64, draw: squareScene },
  { path: `${iconFolder}/splash.png`, size: 256, draw: splashEmblem },
];

/** The web app manifest: paths are relative to the manifest, which sits at the app's root. */
export function webManifest() {
  return {
    name: 'Kestrova',
    short_name: 'Kestrova',
    description: 'Aurora forecast map with sky cameras and alerts',
    start_url: './',
    scope: './',
    display: 'standalone',
    orientation: 'any',
    background_color: appBackground,
    theme_color: appBackground,
    icons: [
      { src: `${iconFolder}/icon-192.png`, sizes: '192x192', type: 'image/png', purpose: 'any maskable' },
      { src: `${iconFolder}/icon-512.png`, sizes: '512x512', type: 'image/png', purpose: 'any maskable' },
    ],
  };
}

/** The icon files and the manifest (relative to public/), with pixel sizes for the images. */
export function appIconOutputs() {
  return [...images.map(({ path, size }) => ({ path, width: size, height: size })), { path: manifestPath }];
}

/** Writes the icons, the favicon, the splash emblem and the manifest under `publicRoot`. */
export async function buildAppIcons(publicRoot) {
  await Promise.all(images.map(({ path, size, draw }) => writeSvgAsPng(draw(size), join(publicRoot, path))));
  mkdirSync(publicRoot, { recursive: true });
  writeFileSync(join(publicRoot, manifestPath), `${JSON.stringify(webManifest(), null, 2)}\n`);
}
