import { describe, expect, it } from 'vitest';
import { readKpProduct } from './kpProduct.ts';

describe('reading the planetary K index product', () => {
  it('reads the older table with a header row and text values: the latest row, rounded', () => {
    const product = [
      ['time_tag', 'Kp', 'a_running', 'station_count'],
      ['2026-01-15 12:00:00.000', '3.33', '18', '8'],
      ['2026-01-15 18:00:00.000', '4.67', '39', '8'],
      ['2026-01-15 15:00:00.000', '2.00', '7', '8'],
    ];
    expect(readKpProduct(product)).toEqual({
      ok: true,
      observation: {
        kp: 5,
        published: 4.67,
        timeTag: '2026-01-15 18:00:00.000',
        at: Date.parse('2026-01-15T18:00:00Z'),
      },
    });
  });

  it('reads the newer list of objects, skipping predicted rows and rows without a number', () => {
    const product = [
      { time_tag: '2026-01-15T12:00:00', Kp: 4.33, a_running: 32, station_count: 8 },
      { time_tag: '2026-01-15T15:00:00', Kp: 5.5, observed: 'observed' },
      { time_tag: '2026-01-15T18:00:00', Kp: null },
      { time_tag: '2026-01-15T21:00:00', Kp: 8, observed: 'predicted' },
    ];
    expect(readKpProduct(product)).toMatchObject({ ok: true, observation: { kp: 6, published: 5.5 } });
  });

  it('reads the one-minute product, whose `kp` member is a text like "2M", by its numeric members', () => {
    const product = [
      { time_tag: '2026-01-15T21:33:00', kp_index: 2, estimated_kp: 2.33, kp: '2P' },
      { time_tag: '2026-01-15T21:34:00', kp_index: 4, estimated_kp: 3.67, kp: '4M' },
    ];
    expect(readKpProduct(product)).toEqual({
      ok: true,
      observation: {
        kp: 4,
        published: 3.67,
        timeTag: '2026-01-15T21:34:00',
        at: Date.parse('2026-01-15T21:34:00Z'),
      },
    });
    // With the text alone, its thirds are read: 5M is 4⅔.
    expect(readKpProduct([{ time_tag: '2026-01-15T21:34:00', kp: '5M' }])).toMatchObject({
      ok: true,
      observation: { kp: 5 },
    });
  });

  it.each([
    ['not an array', { Kp: 4 }],
    ['an empty array', []],
    [
      'a header without Kp',
      [
        ['time_tag', 'a_running'],
        ['2026-01-15 12:00:00.000', '18'],
      ],
    ],
    [
      'only unusable rows',
      [
        ['time_tag', 'Kp'],
        ['2026-01-15 12:00:00.000', 'n/a'],
        ['x', '12'],
      ],
    ],
    ['objects without time tags', [{ Kp: 4 }]],
    ['text', 'Kp 4'],
  ])('refuses %s', (_case, product) => {
    expect(readKpProduct(product)).toEqual({ ok: false, reason: expect.any(String) });
  });
});
