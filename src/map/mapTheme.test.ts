import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/MemoryStore.ts';
import { initialTheme, maxZoomFor, targetTheme, tileTemplate } from './mapTheme.ts';

const service = 'https://{s}.basemaps.example/';

describe('tile source', () => {
  it.each([
    ['night', false, 'https://{s}.basemaps.example/dark_all/{z}/{x}/{y}.png', 12],
    ['day', false, 'https://{s}.basemaps.example/light_all/{z}/{x}/{y}.png', 12],
    ['night', true, 'img/mapdark/{z}/{x}/{y}.png', 8],
    ['day', true, 'img/maplight/{z}/{x}/{y}.png', 8],
  ] as const)('%s with offline %s uses %s up to zoom %i', (theme, offline, template, maxZoom) => {
    expect(tileTemplate(theme, offline, service)).toBe(template);
    expect(maxZoomFor(offline)).toBe(maxZoom);
  });

  it.each([
    [null, 'night'],
    ['auto', 'night'],
    ['', 'night'],
    ['dark', 'night'],
    ['Light', 'night'],
    ['light', 'day'],
  ])('starts with setup_maptype %j as %s', (style, theme) => {
    const store = new MemoryStore();
    if (style !== null) store.setItem('setup_maptype', style);
    expect(initialTheme(store)).toBe(theme);
  });
});

describe('theme by the sun', () => {
  it.each([
    ['auto', -0.833, 'night'],
    ['auto', -0.8329, 'day'],
    ['auto', 30, 'day'],
    ['dark', 45, 'night'],
    ['light', -45, 'day'],
  ] as const)('style %j with the sun at %d° gives %s', (style, altitude, theme) => {
    expect(targetTheme(style, () => altitude)).toBe(theme);
  });
});
