// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { buildKpForecastBlock, buildKpForecastChart, stormLevel } from './kpForecastChart.ts';

describe('the Kp chart', () => {
  it.each([
    [0, 'quiet'],
    [3.33, 'quiet'],
    [3.67, 'active'],
    [4.33, 'active'],
    [4.67, 'G1'],
    [6, 'G2'],
    [7, 'G3'],
    [8, 'G4'],
    [9, 'G5'],
  ])('Kp %f is storm level %s', (kp, name) => {
    expect(stormLevel(kp).name).toBe(name);
  });

  it('marks the present only inside the span and says so when there is no forecast', () => {
    const start = Date.parse('2026-01-15T00:00:00Z');
    const intervals = [0, 1, 2].map((i) => ({
      start: start + i * 3 * 3600_000,
      kp: 2 + i,
      observed: i === 0,
    }));
    const inside = buildKpForecastChart(document, intervals, start + 4 * 3600_000);
    expect(inside.querySelectorAll('rect.kpchart-bar')).toHaveLength(3);
    expect(inside.querySelectorAll('rect.kpchart-observed')).toHaveLength(1);
    expect(inside.querySelectorAll('line.kpchart-now')).toHaveLength(1);
    expect(inside.querySelector('rect title')?.textContent).toMatch(/: Kp 2 \(observed, quiet\)$/);
    expect(
      buildKpForecastChart(document, intervals, start + 10 * 3600_000).querySelector('.kpchart-now'),
    ).toBeNull();
    expect(buildKpForecastBlock(document, [], start).textContent).toContain('No Kp forecast has arrived yet');
  });
});
