import { readDecimal } from '../store/numbers.ts';
import { type CameraRecord, countsAsSet } from './cameraRecords.ts';

/** The four camera pin colours, as they appear in the image names. */
export type CameraColour = 'gelb' | 'gruen' | 'grau' | 'weiss';

/** A camera pin's image and its z-order offset (added to the stacking order; 0 for none). */
export interface CameraPinStyle {
  image: string;
  zIndexOffset: number;
}

/** The packaged image of a camera pin of `colour` (its -2x twin is found by the pin icon). */
export function cameraImage(colour: CameraColour): string {
  return `css/images/mapmarker/kamera-${colour}.png`;
}

/**
 * Colour and stacking of a camera pin from its record: with `status` set, `val` 1 is yellow, above 1
 * green, anything else grey, all stacked 1000 above the other pins; without `status`, white at 0.
 */
export function cameraPinStyle(record: CameraRecord): CameraPinStyle {
  if (!countsAsSet(record.status)) return { image: cameraImage('weiss'), zIndexOffset: 0 };
  const level = readDecimal(record.val);
  const colour: CameraColour = level === 1 ? 'gelb' : level !== null && level > 1 ? 'gruen' : 'grau';
  return { image: cameraImage(colour), zIndexOffset: 1000 };
}

/** The colour a camera alert gives its pin: `val` "1" yellow, "2" green, anything else (or none) grey. */
export function alertCameraColour(val: unknown): CameraColour {
  const text = typeof val === 'string' || typeof val === 'number' ? String(val) : '';
  if (text === '1') return 'gelb';
  if (text === '2') return 'gruen';
  return 'grau';
}
