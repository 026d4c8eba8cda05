import { describe, expect, it } from 'vitest';
import { FixedClock } from '../clock.ts';
import {
  defaultGridOptions,
  GridForecastSource,
  type SeriesUpstream,
} from '../forecast/gridForecastSource.ts';
import type { HourlySeries } from '../forecast/hourlySeries.ts';
import type { Place, SeriesResult } from '../forecast/openMeteoForecastSource.ts';
import { CallBudget, type CallAllowance } from '../sources/callBudget.ts';
import { winterMidnight } from '../testing/testServer.ts';
import { ForecastCloudCover } from './forecastCloudCover.ts';
import { defaultPassFetchLimits, PassCloudFetch } from './passCloudFetch.ts';

/** Three days of hours from the day of `winterMidnight`, every hour `cloud` percent. */
function series(cloud: number): HourlySeries {
  const start = Date.parse('2026-01-15T00:00:00Z');
  const times = Array.from({ length: 72 }, (_, h) => start + h * 3600_000);
  return {
    times,
    cloud: times.map(() => cloud),
    temperature: times.map(() => -10),
    isDay: times.map(() => 0),
    timeZone: 'UTC',
    utcOffsetSeconds: 0,
  };
}

/** An upstream answering 90 % cloud everywhere, recording each call's places; `held` keeps its answers back. */
function recordingUpstream() {
  const calls: Place[][] = [];
  const held: Array<() => void> = [];
  const upstream: SeriesUpstream & { calls: Place[][]; held: Array<() => void>; holding: boolean } = {
    name: 'recording upstream',
    calls,
    held,
    holding: false,
    series(places: readonly Place[]): Promise<SeriesResult> {
      calls.push([...places]);
      const answer: SeriesResult = { ok: true, series: places.map(() => ({ ok: true, series: series(90) })) };
      if (!upstream.holding) return Promise.resolve(answer);
      return new Promise((resolve) => held.push(() => resolve(answer)));
    },
  };
  return upstream;
}

/** The grid cells of the server over `upstream` with a real call budget, as the server builds them. */
function gridOver(upstream: SeriesUpstream, perMinute = 600, perDay = 10_000) {
  const clock = new FixedClock(winterMidnight);
  const budget = new CallBudget(clock, perMinute, perDay);
  const cover = new ForecastCloudCover(new GridForecastSource(upstream, budget, clock, defaultGridOptions));
  return { clock, budget, cover };
}

/** `count` places in distinct 0.1° cells over northern Norway, each given twice (two markers a cell). */
function places(count: number, fromLat = 65): Place[] {
  return Array.from({ length: count }, (_, i) => ({
    lat: fromLat + Math.floor(i / 100) * 0.1,
    lng: 5 + (i % 100) * 0.1,
  })).flatMap((place) => [place, { lat: place.lat + 0.02, lng: place.lng - 0.02 }]);
}

describe('the alert pass fetching the cloud cover it does not know', () => {
  it.each([
    // calls left this minute, left today, allowed a day: cells asked
    [540, 9000, 9000, 200],
    [100, 9000, 9000, 50],
    [1, 9000, 9000, 0],
    [540, 2400, 9000, 150],
    [540, 2250, 9000, 0],
    [540, 100, 9000, 0],
  ])(
    'with %i calls left in the minute, %i of %i today, asks for %i cells',
    async (minute, today, perDay, asked) => {
      const upstream = recordingUpstream();
      const { cover } = gridOver(upstream);
      const allowance: CallAllowance = { leftThisMinute: minute, leftToday: today, perDay };
      const fetch = new PassCloudFetch(cover, allowance);
      expect(await fetch.learn(places(500), winterMidnight)).toBe(asked);
      expect(upstream.calls.flat()).toHaveLength(asked);
    },
  );

  it('spends at most half of what is left in the minute, each cell once, in multi-place calls', async () => {
    const upstream = recordingUpstream();
    const { budget, cover } = gridOver(upstream);
    const fetch = new PassCloudFetch(cover, budget);
    const wanted = places(1000);
    for (const expected of [200, 170, 85]) {
      const before = budget.leftThisMinute;
      expect(await fetch.learn(wanted, winterMidnight)).toBe(expected);
      expect(before - budget.leftThisMinute).toBe(expected);
      expect(budget.leftThisMinute).toBeGreaterThanOrEqual(before / 2);
    }
    const asked = upstream.calls.flat().map(({ lat, lng }) => `${lat},${lng}`);
    expect(new Set(asked).size).toBe(asked.length);
    expect(Math.max(...upstream.calls.map((call) => call.length))).toBe(25);
    expect(upstream.calls).toHaveLength(Math.ceil(200 / 25) + Math.ceil(170 / 25) + Math.ceil(85 / 25));
    // What was fetched is known, and a pass asks for it no more.
    expect(cover.coverAt(65.02, 4.98, winterMidnight)).toBe(90);
    const calls = upstream.calls.length;
    expect(await fetch.learn(places(100), winterMidnight + 600_000)).toBe(0);
    expect(upstream.calls).toHaveLength(calls);
  });

  it('keeps the cells of a slow upstream unknown past its time limit, and knows them once they come', async () => {
    const upstream = recordingUpstream();
    upstream.holding = true;
    const { cover } = gridOver(upstream);
    const fetch = new PassCloudFetch(cover, null, { ...defaultPassFetchLimits, timeLimitMs: 50 });
    const started = performance.now();
    expect(await fetch.learn(places(30), winterMidnight)).toBe(30);
    expect(performance.now() - started).toBeLessThan(1000);
    expect(cover.coverAt(65, 5, winterMidnight)).toBeNull();
    // The next pass does not ask again for cells still on their way.
    expect(await fetch.learn(places(30), winterMidnight)).toBe(0);
    for (const answer of upstream.held) answer();
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(cover.coverAt(65, 5, winterMidnight)).toBe(90);
    expect(upstream.calls.flat()).toHaveLength(30);
  });
});
