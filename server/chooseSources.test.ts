import { describe, expect, it } from 'vitest';
import { chooseSources } from './chooseSources.ts';
import { FixedClock } from './clock.ts';
import type { Fetcher } from './fetcher.ts';

const clock = new FixedClock(Date.parse('2026-01-15T19:20:00Z'));

describe('choosing the data sources', () => {
  it('falls back to the simulation with one log line when the services cannot be reached', async () => {
    const lines: string[] = [];
    const offline: Fetcher = () =>
      Promise.reject(Object.assign(new TypeError('fetch failed'), { cause: { code: 'ENOTFOUND' } }));
    const sources = await chooseSources('auto', false, offline, clock, (line) => lines.push(line));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('using the simulation meanwhile');
    expect(lines[0]).toContain('ENOTFOUND');
    // The real sources stay in use, with the simulation standing in until they answer.
    expect(sources.kp.name).toBe('SWPC planetary K index');
    expect(sources.kpFallback?.name).toBe('simulation');
    expect(sources.forecast.status?.().source).toBe('simulated');
    expect((await sources.forecast.forecast(69.6, 18.9, clock.now())).ok).toBe(true);
    sources.stop?.();
  });

  it('uses the real services when they answer, naming itself to them', async () => {
    const agents: string[] = [];
    const online: Fetcher = (url, init) => {
      agents.push(init.headers['User-Agent'] ?? '');
      const json = url.includes('swpc')
        ? [
            ['time_tag', 'Kp', 'a_running', 'station_count'],
            ['2026-01-15 18:00:00.000', '6.33', '80', '8'],
          ]
        : { error: true };
      return Promise.resolve({ ok: true, status: 200, json: () => Promise.resolve(json) });
    };
    const lines: string[] = [];
    const sources = await chooseSources('auto', false, online, clock, (line) => lines.push(line));
    expect(await sources.kp.read()).toEqual({
      ok: true,
      kp: 6,
      observedAt: Date.parse('2026-01-15T19:20:00Z'),
    });
    // The forecast service gave garbage, so forecasts alone are simulated, and that is said once.
    expect(sources.forecast.status?.().source).toBe('simulated');
    expect(lines).toEqual([expect.stringContaining('Open-Meteo')]);
    sources.stop?.();
    expect(agents.every((agent) => agent.startsWith('Kestrova'))).toBe(true);
  });

  it('always runs the demo storm on the simulated Kp', async () => {
    const never: Fetcher = () => Promise.reject(new Error('no network in this test'));
    const sources = await chooseSources('simulated', true, never, clock, () => {});
    expect(sources.kp.name).toBe('demo storm');
    expect(await sources.kp.read()).toEqual({ ok: true, kp: 2 });
  });
});
