import { describe, expect, it } from 'vitest';
import { BrowserKeyValueStore } from '../platform/browser/BrowserKeyValueStore.ts';
import { MemoryStore } from '../platform/MemoryStore.ts';
import { roundHalfUp } from './numbers.ts';
import { isFlagOn, isSet, readCoordinate, readJson, readTime, writeNumber } from './storedValues.ts';

describe('stored value kinds', () => {
  it('tells a missing key from the empty text', () => {
    const store = new MemoryStore();
    expect(store.getItem('markerChanged4')).toBeNull();
    store.setItem('markerChanged4', '');
    expect(store.getItem('markerChanged4')).toBe('');
    expect(isSet(store, 'markerChanged4')).toBe(false);
    store.setItem('markerChanged4', '1');
    expect(isSet(store, 'markerChanged4')).toBe(true);
    expect(isFlagOn(store, 'markerChanged4')).toBe(true);
    store.removeItem('markerChanged4');
    store.removeItem('markerChanged4');
    expect(store.getItem('markerChanged4')).toBeNull();
  });

  it.each([
    ['1700000000123', 1700000000123],
    ['0', 0],
    ['1700000000123ms', 1700000000123],
    ['soon', null],
    ['', null],
    [null, null],
  ])('reads the time %j as %j', (text, time) => {
    const store = new MemoryStore();
    if (text !== null) store.setItem('markerStatusWeatherTime2', text);
    expect(readTime(store, 'markerStatusWeatherTime2')).toBe(time);
  });

  it.each([
    ['69.64917', 69.64917],
    ['-0.5', -0.5],
    ['0', null],
    ['0.0', null],
    ['abc', null],
    ['', null],
    ['Infinity', null],
  ])('reads the coordinate %j as %j', (text, value) => {
    const store = new MemoryStore();
    store.setItem('markerlat3', text);
    expect(readCoordinate(store, 'markerlat3')).toBe(value);
  });

  it('writes numbers as their shortest decimal text and reads broken JSON as missing', () => {
    const store = new MemoryStore();
    writeNumber(store, 'markerlat10', 47.3);
    writeNumber(store, 'kpIndex', 5);
    writeNumber(store, 'markerStatusWeatherTime0', 1766426400000);
    expect([
      store.getItem('markerlat10'),
      store.getItem('kpIndex'),
      store.getItem('markerStatusWeatherTime0'),
    ]).toEqual(['47.3', '5', '1766426400000']);
    store.setItem('oculixjsonobj', '{"12":');
    expect(readJson(store, 'oculixjsonobj')).toBeUndefined();
  });

  it.each([
    [1.03125, 4, 1.0313],
    [-1.03125, 4, -1.0312],
    [69.64917, 4, 69.6492],
    [12.25, 1, 12.3],
    [-12.25, 1, -12.2],
    [0.49999999999999994, 0, 0],
  ])('rounds %d to %i decimals as %d (halves towards positive infinity)', (value, decimals, rounded) => {
    expect(roundHalfUp(value, decimals)).toBe(rounded);
  });
});

describe('browser key-value store', () => {
  it('keeps a write the browser refuses in memory instead of failing', () => {
    const refusing = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => {},
    } as unknown as Storage;
    const store = new BrowserKeyValueStore(refusing);
    expect(() => store.setItem('markerlat1', '60')).not.toThrow();
    expect(store.getItem('markerlat1')).toBe('60');
    store.removeItem('markerlat1');
    expect(store.getItem('markerlat1')).toBeNull();
    const none = new BrowserKeyValueStore(null);
    none.setItem('uuid', 'x');
    expect(none.getItem('uuid')).toBe('x');
  });
});
