import { describe, expect, it } from 'vitest';
import { alertCameraColour, cameraPinStyle } from './cameraIcons.ts';

describe('camera pin colour and stacking', () => {
  it.each([
    [{ status: 1, val: 1 }, 'gelb', 1000],
    [{ status: true, val: '1' }, 'gelb', 1000],
    [{ status: 'up', val: 2 }, 'gruen', 1000],
    [{ status: 1, val: 1.5 }, 'gruen', 1000],
    [{ status: 1, val: '3' }, 'gruen', 1000],
    [{ status: 1, val: 0 }, 'grau', 1000],
    [{ status: 1 }, 'grau', 1000],
    [{ status: 1, val: 'high' }, 'grau', 1000],
    [{ status: 1, val: 0.5 }, 'grau', 1000],
    [{ status: 0, val: 2 }, 'weiss', 0],
    [{ status: '', val: 1 }, 'weiss', 0],
    [{ status: false, val: 1 }, 'weiss', 0],
    [{ status: null, val: 1 }, 'weiss', 0],
    [{ val: 2 }, 'weiss', 0],
  ])('%j → kamera-%s, offset %d', (record, colour, offset) => {
    expect(cameraPinStyle(record)).toEqual({
      image: `css/images/mapmarker/kamera-${colour}.png`,
      zIndexOffset: offset,
    });
  });
});

describe('camera alert colour', () => {
  it.each([
    ['1', 'gelb'],
    ['2', 'gruen'],
    ['3', 'grau'],
    ['', 'grau'],
    [undefined, 'grau'],
    ['01', 'grau'],
  ])('val %j → %s', (val, colour) => {
    expect(alertCameraColour(val)).toBe(colour);
  });
});
