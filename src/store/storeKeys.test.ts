import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/MemoryStore.ts';
import { readMapStyle } from './mapStyle.ts';
import type { RunStore } from './runStoreKeys.ts';
import { cameraKey, isAppStoreKey, type KeyValueStore, markerKey } from './storeKeys.ts';
import { writeFlag, writeNumber } from './storedValues.ts';

describe('per-id keys', () => {
  it.each([
    [markerKey('lat', 10), 'markerlat10'],
    [markerKey('lat', 0), 'markerlat0'],
    [markerKey('Changed', 4), 'markerChanged4'],
    [markerKey('StatusWeatherTime', 2), 'markerStatusWeatherTime2'],
    [markerKey('WeatherArrival', 7), 'markerWeatherArrival7'],
    [cameraKey('StatusWeather', 12), 'oculixStatusWeather12'],
    [cameraKey('StatusChanged', 0), 'oculixStatusChanged0'],
  ])('are built as %s: prefix and decimal id, no padding, no separator', (built, key) => {
    expect(built).toBe(key);
  });
});

describe("the app's keys among other texts (moving an earlier build's storage)", () => {
  it.each([
    ['setup_maptype', true],
    ['oculixnotifychanged', true],
    ['markerlat10', true],
    ['markerStatusWeatherTime0', true],
    ['markerWeatherArrival3', true],
    ['oculixStatusWeatherTime12', true],
    ['markerlat', false],
    ['markerlat3x', false],
    ['oculixStatusWeather', false],
    ['maptyp', false],
    ['kpforecastjson', false],
    ['CapacitorStorage.other', false],
    ['_capuid', false],
  ])('%s is one of them: %s', (key, expected) => {
    expect(isAppStoreKey(key)).toBe(expected);
  });
});

describe('the store faces refuse what the registries do not name (the type check runs these lines)', () => {
  it('takes the listed keys with their texts, and refuses misspelt keys, styles, themes and flag texts', () => {
    const store: KeyValueStore = new MemoryStore();
    const runStore: RunStore = new MemoryStore();
    store.setItem('setup_maptype', 'dark');
    writeFlag(store, markerKey('Changed', 4), true);
    runStore.setItem('maptyp', 'day');

    // @ts-expect-error a misspelt fixed key
    store.getItem('setup_maptyp');
    // @ts-expect-error a misspelt map style
    store.setItem('setup_maptype', 'drak');
    // @ts-expect-error a reader testing for a misspelt style
    expect(readMapStyle(store) === 'drak').toBe(false);
    // @ts-expect-error a misspelt part of a pin's keys
    markerKey('lon', 3);
    // @ts-expect-error a per-id key built by hand with a misspelt prefix
    store.removeItem(`markerlatt${3}`);
    // @ts-expect-error a per-id key without its id
    store.removeItem('markerlat');
    // @ts-expect-error a flag takes only "1" and ""
    store.setItem(markerKey('Changed', 4), 'true');
    // @ts-expect-error the map style is no number
    writeNumber(store, 'setup_maptype', 1);
    // @ts-expect-error a run-store key is no key of the key-value store
    store.getItem('maptyp');
    // @ts-expect-error a misspelt theme
    runStore.setItem('maptyp', 'dusk');
    // @ts-expect-error a key-value store key is no key of the run store
    runStore.getItem('setup_maptype');
  });
});
