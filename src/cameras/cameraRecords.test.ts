import { describe, expect, it } from 'vitest';
import { buildCameraRecordMap, cameraPositionOf, countsAsSet } from './cameraRecords.ts';

describe('camera records', () => {
  it.each([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    ['', false],
    [1, true],
    ['0', true],
    [true, true],
  ])('%j counts as set: %s', (value, set) => {
    expect(countsAsSet(value)).toBe(set);
  });

  it('keys records by id in decimal, keeps them as received and leaves out records without a usable id', () => {
    const list = [
      { id: 12, title: 'Tromsø', extra: [1] },
      { id: '13' },
      { id: 1.5 },
      { id: -1 },
      null,
      { id: 7 },
    ];
    expect(buildCameraRecordMap(list, {}, [])).toEqual({
      '12': { id: 12, title: 'Tromsø', extra: [1] },
      '7': { id: 7 },
    });
  });

  it("keeps a pending camera's own choice over the list's, also when the list has dropped the camera", () => {
    const previous = { '12': { id: 12, nf: 0 }, '13': { id: 13, nf: 1 }, '14': { id: 14, nf: 1 } };
    const list = [
      { id: 12, nf: 1, title: 'new' },
      { id: 14, nf: 0 },
    ];
    expect(buildCameraRecordMap(list, previous, [12, 13])).toEqual({
      '12': { id: 12, nf: 0, title: 'new' },
      '13': { id: 13, nf: 1 },
      '14': { id: 14, nf: 0 },
    });
  });

  it.each([
    [{ lat: 69.6, lon: 18.9 }, [69.6, 18.9]],
    [{ lat: '69.6', lon: '-18.9' }, [69.6, -18.9]],
    [{ lat: null, lon: 18.9 }, null],
    [{ lat: 69.6 }, null],
    [{ lat: 'north', lon: 1 }, null],
    [{ lat: 91, lon: 1 }, null],
  ])('position of %j is %j', (record, position) => {
    expect(cameraPositionOf(record)).toEqual(position);
  });
});
