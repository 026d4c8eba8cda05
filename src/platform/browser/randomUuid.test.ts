import { afterEach, describe, expect, it, vi } from 'vitest';
import { randomUuid } from './randomUuid.ts';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('random identifier', () => {
  it.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('puts the version 4 and the variant bits over random bytes %i', (byte, expected) => {
    expect(randomUuid((bytes) => bytes.fill(byte))).toBe(expected);
  });

  it('needs only crypto.getRandomValues, which contexts without https have too', () => {
    const real = globalThis.crypto;
    vi.stubGlobal('crypto', {
      getRandomValues: (bytes: Uint8Array<ArrayBuffer>) => real.getRandomValues(bytes),
    });
    expect('randomUUID' in globalThis.crypto).toBe(false);
    const first = randomUuid();
    const second = randomUuid();
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(second).not.toBe(first);
  });
});
