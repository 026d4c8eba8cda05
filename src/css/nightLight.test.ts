// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nightLightClass, nightLightKey } from './nightLight.ts';

const sheet = readFileSync(resolve(import.meta.dirname, 'nightLight.css'), 'utf8');
const earlyScript = readFileSync(resolve(import.meta.dirname, '../../public/nightLightEarly.js'), 'utf8');

/** The sheet's own palette: each `--nightlight-…` colour it declares, by name. */
function palette(): Record<string, string> {
  const found: Record<string, string> = {};
  for (const [, name, value] of sheet.matchAll(/--nightlight-([a-z-]+):\s*(#[0-9a-f]{6});/g)) {
    found[name!] = value!;
  }
  return found;
}

type Rgb = [number, number, number];

function rgb(hex: string): Rgb {
  return [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16)) as Rgb;
}

/** WCAG's relative luminance of an sRGB colour. */
function luminance([r, g, b]: Rgb): number {
  const linear = (v: number) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** WCAG's contrast ratio of two colours, from 1 to 21. */
function contrast(one: string, other: string): number {
  const [light, dark] = [luminance(rgb(one)), luminance(rgb(other))].sort((p, q) => q - p);
  return (light! + 0.05) / (dark! + 0.05);
}

describe('the night light’s palette', () => {
  const colours = palette();
  const backgrounds = ['bg', 'bar', 'surface', 'button'];

  it('declares its texts, backgrounds and marks', () => {
    expect(Object.keys(colours)).toEqual(
      expect.arrayContaining([...backgrounds, 'text', 'text-quiet', 'mark', 'band', 'view-line']),
    );
  });

  it.each(['text', 'text-quiet'])('gives the %s at least 4.5:1 on every background', (text) => {
    for (const background of backgrounds) {
      expect(
        contrast(colours[text]!, colours[background]!),
        `${text} on ${background}`,
      ).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('keeps the verdict marks and the map’s lines apart from the popup and the map (3:1)', () => {
    expect(contrast(colours.mark!, colours.surface!)).toBeGreaterThanOrEqual(3);
    expect(contrast(colours['view-line']!, colours.bg!)).toBeGreaterThanOrEqual(3);
  });

  it('has no colour outside the red scale anywhere in the sheet (green and blue at most half the red)', () => {
    const literals = [
      ...[...sheet.matchAll(/#[0-9a-f]{6}\b/gi)].map(([hex]) => rgb(hex)),
      ...[...sheet.matchAll(/rgba?\((\d+),\s*(\d+),\s*(\d+)/g)].map(
        ([, r, g, b]) => [r, g, b].map(Number) as Rgb,
      ),
      ...[...sheet.matchAll(/-rgb:\s*(\d+),\s*(\d+),\s*(\d+)/g)].map(
        ([, r, g, b]) => [r, g, b].map(Number) as Rgb,
      ),
    ];
    expect(literals.length).toBeGreaterThan(10);
    expect(literals.filter(([r, g, b]) => g > r / 2 || b > r / 2)).toEqual([]);
  });
});

describe('the early script in the page’s head', () => {
  afterEach(() => {
    localStorage.clear();
    document.documentElement.className = '';
  });

  it.each<[string, boolean, string | null]>([
    ['no key', false, null],
    ['the empty text', false, ''],
    ['"1"', true, '1'],
  ])('with %s stored, the root carries the class: %s', (_, on, stored) => {
    if (stored !== null) localStorage.setItem(nightLightKey, stored);
    new Function(earlyScript)();
    expect(document.documentElement.classList.contains(nightLightClass)).toBe(on);
  });

  it('starts the app without the night light when the storage refuses to be read', () => {
    const refusing = Object.getOwnPropertyDescriptor(window, 'localStorage');
    Object.defineProperty(window, 'localStorage', {
      configurable: true,
      get: () => {
        throw new Error('SecurityError');
      },
    });
    try {
      expect(() => window.localStorage).toThrow();
      expect(() => new Function(earlyScript)()).not.toThrow();
      expect(document.documentElement.classList.contains(nightLightClass)).toBe(false);
    } finally {
      if (refusing) Object.defineProperty(window, 'localStorage', refusing);
    }
  });
});
