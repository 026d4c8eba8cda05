import { type SkyLight, skyLight, sunAltitudeDegrees } from '../../src/aurora/auroraRule.ts';
import { seededRandom } from '../noise.ts';
import type { Camera, HorizonKind } from './cameraCatalog.ts';
import type { CameraState } from './cameraStates.ts';

const width = 640;
const height = 400;
const horizonY = 300;
const captionY = 362;

/** Characters that must not reach SVG text unescaped. */
function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const compassPoints = [
  'N',
  'NNE',
  'NE',
  'ENE',
  'E',
  'ESE',
  'SE',
  'SSE',
  'S',
  'SSW',
  'SW',
  'WSW',
  'W',
  'WNW',
  'NW',
  'NNW',
];

/** The compass point nearest to a direction in degrees. */
export function compassPoint(dir: number): string {
  return compassPoints[Math.round((((dir % 360) + 360) % 360) / 22.5) % 16]!;
}

/** The sky's two gradient colours (top, horizon) for each light of the sky. */
const skyColourOf: Record<SkyLight, [string, string]> = {
  daylight: ['#3f74ad', '#a8c7e6'],
  twilight: ['#1b2a52', '#c7814f'],
  nearlyDark: ['#060b1f', '#1d2c54'],
  dark: ['#01030a', '#0b1730'],
};

/** The sky's two gradient colours (top, horizon) for the sun's altitude in degrees. */
function skyColours(sunAltitude: number): [string, string] {
  return skyColourOf[skyLight(sunAltitude)];
}

function stars(random: () => number, count: number): string {
  let out = '';
  for (let i = 0; i < count; i++) {
    const x = (random() * width).toFixed(1);
    const y = (random() * (horizonY - 10)).toFixed(1);
    const r = (0.4 + random() * 1.1).toFixed(2);
    const o = (0.35 + random() * 0.65).toFixed(2);
    out += `<circle cx="${x}" cy="${y}" r="${r}" fill="#fff" opacity="${o}"/>`;
  }
  return out;
}

/** Curtains of aurora: wavy ribbons with vertical rays, brighter and taller for a higher level; their folds move with the minute. */
function aurora(random: () => number, val: 1 | 2, minute: number): string {
  const curtains = val === 2 ? 4 : 2;
  const opacity = val === 2 ? 0.75 : 0.4;
  let out = '';
  for (let c = 0; c < curtains; c++) {
    const base = horizonY - 20 - random() * 50;
    const top = base - (val === 2 ? 150 : 80) - random() * 40;
    const phase = random() * Math.PI * 2 + minute * 0.35;
    const wave = 12 + random() * 22;
    const upper: string[] = [];
    const lower: string[] = [];
    for (let x = -20; x <= width + 20; x += 20) {
      const fold = Math.sin(x / 70 + phase) * wave + Math.sin(x / 23 + phase * 1.7) * 6;
      upper.push(`${x},${(top + fold).toFixed(1)}`);
      lower.unshift(`${x},${(base + fold * 0.6).toFixed(1)}`);
    }
    const outline = [...upper, ...lower].join(' ');
    let rays = '';
    for (let x = 0; x < width; x += 5 + random() * 6) {
      const rayOpacity = (0.15 + random() * 0.5).toFixed(2);
      rays += `<rect x="${x.toFixed(1)}" y="0" width="${(1.5 + random() * 2.5).toFixed(1)}" height="${horizonY}" fill="#d5ffe6" opacity="${rayOpacity}"/>`;
    }
    out += `<clipPath id="curtain${c}"><polygon points="${outline}"/></clipPath>
<g opacity="${opacity}" filter="url(#glow)"><polygon points="${outline}" fill="url(#curtain)"/><g clip-path="url(#curtain${c})" filter="url(#rays)">${rays}</g></g>`;
  }
  return out;
}

function skyline(kind: HorizonKind, random: () => number): string {
  const ground = '#05070a';
  if (kind === 'sea') {
    return `<rect x="0" y="${horizonY}" width="${width}" height="${height - horizonY}" fill="#0a1422"/>
<rect x="0" y="${horizonY}" width="${width}" height="2" fill="#1c2c44"/>`;
  }
  if (kind === 'town') {
    let out = `<rect x="0" y="${horizonY}" width="${width}" height="${height - horizonY}" fill="${ground}"/>`;
    for (let x = 0; x < width; ) {
      const w = 20 + random() * 40;
      const h = 15 + random() * 45;
      out += `<rect x="${x.toFixed(1)}" y="${(horizonY - h).toFixed(1)}" width="${w.toFixed(1)}" height="${h.toFixed(1)}" fill="${ground}"/>`;
      for (let k = 0; k < 3; k++) {
        if (random() < 0.5) {
          const wx = x + 4 + random() * (w - 10);
          const wy = horizonY - h + 4 + random() * (h - 10);
          out += `<rect x="${wx.toFixed(1)}" y="${wy.toFixed(1)}" width="4" height="5" fill="#f3c86b" opacity="0.8"/>`;
        }
      }
      x += w + random() * 6;
    }
    return out;
  }
  const points: string[] = [`0,${height}`];
  if (kind === 'mountains') {
    for (let x = 0; x <= width; x += 16) {
      const ridge = Math.sin(x / 90 + random() * 0.3) * 28 + Math.sin(x / 31) * 10;
      points.push(`${x},${(horizonY - 30 - ridge - random() * 14).toFixed(1)}`);
    }
  } else {
    // Spruce forest: narrow triangles of varied height along the shore line.
    for (let x = 0; x <= width; x += 9) {
      const h = 14 + random() * 30;
      points.push(`${x},${horizonY}`, `${(x + 4.5).toFixed(1)},${(horizonY - h).toFixed(1)}`);
    }
    points.push(`${width},${horizonY}`);
  }
  points.push(`${width},${height}`);
  return `<polygon points="${points.join(' ')}" fill="${ground}"/>`;
}

/** The caption's time: the camera's local date and time. */
function localTime(camera: Camera, at: number): string {
  return new Intl.DateTimeFormat('en-GB', {
    timeZone: camera.timeZone,
    year: 'numeric',
    month: 'short',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    timeZoneName: 'short',
  }).format(new Date(at));
}

/**
 * A drawn photo of what the camera sees at `at` in state `state`: the sky by the sun's height, stars by
 * night, aurora curtains while active, the site's skyline, and a caption with its name, direction and
 * local time. The same camera, state and minute always give the same picture.
 */
export function cameraPhotoSvg(camera: Camera, state: CameraState, at: number): string {
  const minute = Math.floor(at / 60_000);
  const random = seededRandom(camera.id * 7919);
  const caption = `<rect x="0" y="${captionY - 22}" width="${width}" height="${height - captionY + 22}" fill="#000" opacity="0.65"/>
<text x="12" y="${captionY + 4}" font-family="sans-serif" font-size="17" fill="#e8e6d9">${escapeXml(camera.title)}</text>
<text x="12" y="${captionY + 26}" font-family="sans-serif" font-size="13" fill="#b9b7aa">looking ${compassPoint(camera.dir)} (${Math.round(camera.dir)}°) · ${escapeXml(localTime(camera, at))}</text>`;
  if (state.status === 0) {
    return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<rect width="${width}" height="${height}" fill="#1e1f22"/>
<text x="${width / 2}" y="${height / 2 - 20}" text-anchor="middle" font-family="sans-serif" font-size="26" fill="#8a8c90">Camera offline</text>
${caption}
</svg>`;
  }
  const altitude = sunAltitudeDegrees(at, camera.lat, camera.lon);
  const [top, bottom] = skyColours(altitude);
  const light = skyLight(altitude);
  const night = light === 'dark' || light === 'nearlyDark';
  const starField = altitude < -3 ? stars(random, night ? 140 : 40) : '';
  const lights =
    night && state.val >= 1
      ? aurora(seededRandom(camera.id * 104729 + minute), state.val as 1 | 2, minute)
      : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
<defs>
<linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>
<linearGradient id="curtain" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#b36bff" stop-opacity="0"/><stop offset="0.45" stop-color="#5dffa0" stop-opacity="0.55"/><stop offset="1" stop-color="#7dffb5" stop-opacity="0.95"/></linearGradient>
<filter id="glow" x="-10%" y="-20%" width="120%" height="140%"><feGaussianBlur stdDeviation="4"/></filter>
<filter id="rays"><feGaussianBlur stdDeviation="1.2"/></filter>
</defs>
<rect width="${width}" height="${height}" fill="url(#sky)"/>
${starField}
${lights}
${skyline(camera.horizon, seededRandom(camera.id * 31337))}
${caption}
</svg>`;
}
