import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/MemoryStore.ts';
import { isMapStyle, readMapStyle } from './mapStyle.ts';

describe('the map style the map follows', () => {
  it.each([
    [null, 'auto'],
    ['', 'auto'],
    ['auto', 'auto'],
    ['whatever', 'auto'],
    ['Light', 'auto'],
    ['light', 'light'],
    ['dark', 'dark'],
  ])('reads setup_maptype %j as %s', (stored, style) => {
    const store = new MemoryStore();
    if (stored !== null) store.setItem('setup_maptype', stored);
    expect(readMapStyle(store)).toBe(style);
  });

  it('knows the three styles exactly as stored', () => {
    expect(['auto', 'light', 'dark', 'Auto', ' dark', ''].map(isMapStyle)).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});
