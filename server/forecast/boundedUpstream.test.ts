import { afterEach, describe, expect, it } from 'vitest';
import { countingForecastUpstream } from '../testing/countingForecastUpstream.ts';
import { postText, startTestServer, type TestServer } from '../testing/testServer.ts';

/** A weather request for 20 markers, each at its own place, numbered from `from`. */
const twentyPlaces = (from: number) => ({
  uuid: null,
  token: null,
  marker: Array.from({ length: 20 }, (_, i) => ({ id: i % 11, lat: 60 + (from + i) * 0.1, lng: 10 })),
});

describe('the forecast upstream under a burst', () => {
  let server: TestServer | undefined;
  afterEach(() => server?.dispose());

  it('asks each grid cell once, many places a call, with few calls in flight', async () => {
    const upstream = countingForecastUpstream();
    // One address asking for 300 new places: without the per-address share, to see the upstream's bounds.
    server = await startTestServer({
      sources: 'real',
      fetcher: upstream.fetcher,
      rateLimitPerMinute: null,
      forecastPlaces: null,
    });
    const url = `${server.url}/userMarker/getWeatherData`;
    // 30 requests of 20 places: 15 distinct sets, each asked twice at once, so 300 distinct cells.
    const burst = await Promise.all(
      Array.from({ length: 30 }, (_, n) => postText(url, twentyPlaces((n % 15) * 20))),
    );
    expect(burst.every((reply) => reply.status === 200 && (reply.json as unknown[]).length === 20)).toBe(
      true,
    );
    expect(upstream.seen.places).toBe(300);
    expect(upstream.seen.calls).toBeLessThanOrEqual(15);
    expect(upstream.seen.maxInFlight).toBeLessThanOrEqual(4);
    // Places a few metres apart share their cell; the same burst again is served from the cache.
    await Promise.all(Array.from({ length: 30 }, (_, n) => postText(url, twentyPlaces((n % 15) * 20))));
    const nearby = twentyPlaces(0);
    for (const entry of nearby.marker) entry.lat += 0.01;
    await postText(url, nearby);
    expect(upstream.seen.places).toBe(300);
  });

  it('serves kept forecasts when the budget is spent, and says so in the status', async () => {
    const upstream = countingForecastUpstream(1);
    // An allowance of 40 a day: the server spends at most 36 (no share per address, so no reserve either).
    server = await startTestServer({
      sources: 'real',
      fetcher: upstream.fetcher,
      rateLimitPerMinute: null,
      forecastQuota: { perMinute: 600, perDay: 40 },
      forecastPlaces: null,
    });
    const url = `${server.url}/userMarker/getWeatherData`;
    expect((await postText(url, twentyPlaces(0))).status).toBe(200);
    // 16 calls are left: 16 of the next 20 places are fetched, the other four left out.
    const second = await postText(url, twentyPlaces(20));
    expect(second.status).toBe(200);
    expect(second.json).toHaveLength(16);
    expect(upstream.seen.places).toBe(36);
    // Places far from every kept cell: a try-later until the day's end, not an upstream failure.
    const spent = await postText(url, twentyPlaces(100));
    expect(spent.status).toBe(503);
    expect(Number(spent.headers.get('retry-after'))).toBe(3600);
    const status = (await (await fetch(`${server.url}/status`)).json()) as {
      forecasts: Record<string, unknown>;
    };
    expect(status.forecasts).toMatchObject({ source: 'real', budgetSpent: true });
    // 45 minutes later the kept series are past their 30 minutes but still served, with no upstream call.
    server.clock.advance(45 * 60_000);
    const later = await postText(url, { uuid: null, token: null, marker: [{ id: 1, lat: 60, lng: 10 }] });
    expect(later.status).toBe(200);
    expect(later.json).toEqual([{ id: 1, wd: expect.any(Array) }]);
    expect(upstream.seen.places).toBe(36);
  });

  it('in automatic mode, too, serves no made-up forecast in place of a spent budget', async () => {
    const upstream = countingForecastUpstream(1);
    // An allowance of 2 a day leaves one call, which the probe at start takes.
    server = await startTestServer({
      sources: 'auto',
      fetcher: upstream.fetcher,
      rateLimitPerMinute: null,
      forecastQuota: { perMinute: 600, perDay: 2 },
    });
    const url = `${server.url}/userMarker/getWeatherData`;
    expect(
      (await postText(url, { uuid: null, token: null, marker: [{ id: 1, lat: 69.6, lng: 18.9 }] })).status,
    ).toBe(200);
    expect(
      (await postText(url, { uuid: null, token: null, marker: [{ id: 2, lat: 50, lng: 5 }] })).status,
    ).toBe(503);
    const status = (await (await fetch(`${server.url}/status`)).json()) as {
      forecasts: Record<string, unknown>;
    };
    expect(status.forecasts).toMatchObject({ source: 'real', budgetSpent: true, callsLeftToday: 0 });
  });
});
