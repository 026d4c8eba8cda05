import { describe, expect, it } from 'vitest';
import type { StoredMarker } from '../db/Repositories.ts';
import { defaultAlertSettings } from './alertSettings.ts';
import { MarkerIndex } from './markerIndex.ts';

const marker = (uuid: string, slot: number): StoredMarker => ({
  uuid,
  slot,
  lat: 60,
  lng: 10,
  magLat: 57,
  inAlert: false,
  lastAlertAt: null,
});

describe('the markers held in memory', () => {
  it('let a device with no marker left go, and give its places to the next new device', () => {
    const index = new MarkerIndex();
    index.put(marker('a', 1));
    index.put(marker('a', 4));
    index.put(marker('b', 2));
    const places = index.places;

    index.remove('a', 1);
    expect(index.deviceCount).toBe(2);
    index.remove('a', 4);
    expect(index.deviceCount).toBe(1);
    expect(index.placeOf('a', 4)).toBeUndefined();

    // Devices forgotten and new ones made, again and again: the columns do not grow.
    for (let round = 0; round < 100; round++) {
      index.put(marker(`new-${round}`, 3));
      index.remove(`new-${round}`, 3);
    }
    index.put(marker('c', 7));
    expect(index.places).toBe(places);
    expect(index.find('c', 7)).toMatchObject({ uuid: 'c', slot: 7 });
    expect(index.keyAt(index.placeOf('c', 7)!)).toEqual({ uuid: 'c', slot: 7 });
    expect(index.find('b', 2)).toMatchObject({ uuid: 'b', slot: 2 });
    expect(index.find('c', 3)).toBeUndefined();
  });

  it('hold the followed position in slot 0 and the settings by device, not handed on with its places', () => {
    const index = new MarkerIndex();
    const goodOnly = { ...defaultAlertSettings, level: 'good' as const };
    index.put(marker('a', 0), goodOnly);
    index.put(marker('a', 10), goodOnly);
    index.put(marker('b', 1));
    expect(index.keyAt(index.placeOf('a', 0)!)).toEqual({ uuid: 'a', slot: 0 });
    expect(index.keyAt(index.placeOf('a', 10)!)).toEqual({ uuid: 'a', slot: 10 });
    expect(index.placeOf('a', 10)).not.toBe(index.placeOf('b', 1));
    expect(index.settingsAt(index.placeOf('a', 10)!)).toBe(goodOnly);
    expect(index.settingsAt(index.placeOf('b', 1)!)).toBe(defaultAlertSettings);
    index.remove('a', 0);
    index.remove('a', 10);
    index.put(marker('c', 3));
    expect(index.settingsAt(index.placeOf('c', 3)!)).toBe(defaultAlertSettings);
  });
});
