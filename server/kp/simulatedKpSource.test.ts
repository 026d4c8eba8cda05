import { describe, expect, it } from 'vitest';
import { demoStormKpAt, demoStormPeriodMs, quietKpAt } from './simulatedKpSource.ts';

describe('the simulated Kp', () => {
  it.each([
    [0, 2],
    [44, 2],
    [100, 5],
    [150, 8],
    [200, 8],
    [255, 6],
    [300, 3],
    [359, 3],
    [360, 2],
  ])('runs the demo storm: %i s after the start Kp is %i', (seconds, kp) => {
    expect(demoStormKpAt(seconds * 1000)).toBe(kp);
  });

  it('repeats the storm and keeps the quiet wander within 0..9, mostly below storm level', () => {
    expect(demoStormKpAt(demoStormPeriodMs + 150_000)).toBe(8);
    const hour = 3600_000;
    const values = Array.from({ length: 24 * 30 }, (_, i) =>
      quietKpAt(Date.parse('2026-01-01T00:00:00Z') + i * hour),
    );
    expect(Math.min(...values)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...values)).toBeLessThanOrEqual(6);
    expect(new Set(values).size).toBeGreaterThanOrEqual(4);
  });
});
