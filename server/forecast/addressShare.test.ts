import { afterEach, describe, expect, it } from 'vitest';
import type { ServerOptions } from '../createServer.ts';
import { countingForecastUpstream } from '../testing/countingForecastUpstream.ts';
import { postText, startTestServer, type TestServer } from '../testing/testServer.ts';

/** `count` places from the `from`-th on, each at least 1° from every other, so that none borrows another's. */
const farPlaces = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => {
    const k = from + i;
    return { id: i % 11, lat: (k % 150) - 75, lng: Math.floor(k / 150) - 179 };
  });

/** The cloud cover the upstream gives a latitude: tenths of a degree, so that neighbours differ. */
const cloudOfLatitude = (lat: number) => Math.abs(Math.round(lat * 10)) % 100;

describe('each client address has its share of the forecast upstream', () => {
  let server: TestServer | undefined;
  afterEach(() => server?.dispose());

  /** A server on the counting upstream, behind a trusted proxy on loopback so that tests choose addresses. */
  async function start(options: Partial<ServerOptions>) {
    const upstream = countingForecastUpstream(1, cloudOfLatitude);
    server = await startTestServer({
      sources: 'real',
      fetcher: upstream.fetcher,
      rateLimitPerMinute: null,
      trustProxy: 'loopback',
      ...options,
    });
    const url = `${server.url}/userMarker/getWeatherData`;
    const weather = (address: string, marker: Array<{ id: number; lat: number; lng: number }>) =>
      postText(
        url,
        { uuid: null, token: null, marker },
        {
          'Content-Type': 'text/plain;charset=utf-8',
          'X-Forwarded-For': address,
        },
      );
    return { upstream: upstream.seen, weather, server };
  }

  it('stops one address at its share of a minute while another address still gets its new place', async () => {
    const { upstream, weather } = await start({});
    const hostile = '203.0.113.7';
    // Four requests of 20 new places at once: the default share is 30 a minute.
    const burst = await Promise.all([0, 20, 40, 60].map((from) => weather(hostile, farPlaces(from, 20))));
    const served = burst.reduce(
      (sum, reply) => sum + (reply.status === 200 ? (reply.json as []).length : 0),
      0,
    );
    expect(served).toBe(30);
    expect(upstream.places).toBe(30);
    const refused = burst.find((reply) => reply.status === 503)!;
    expect(refused.headers.get('retry-after')).toBe('60');
    expect(refused.json).toEqual({ error: 'forecast allowance spent: try later' });

    const visitor = await weather('198.51.100.9', [{ id: 3, lat: 69.6, lng: 18.9 }]);
    expect(visitor.status).toBe(200);
    expect(visitor.json).toEqual([{ id: 3, wd: expect.any(Array) }]);
    expect(upstream.places).toBe(31);
    // The place now kept costs nothing: the hostile address may have it, though its share is spent.
    expect((await weather(hostile, [{ id: 1, lat: 69.6, lng: 18.9 }])).status).toBe(200);
    expect((await weather(hostile, farPlaces(500, 1))).status).toBe(503);
  });

  it('keeps a reserve of the day for addresses that have not asked lately when one has spent the rest', async () => {
    // 100 a day: 90 used, 18 of them the reserve; this address may ask for far more than the day holds.
    const { upstream, weather, server } = await start({
      forecastQuota: { perMinute: 100_000, perDay: 100 },
      forecastPlaces: { perMinute: 10_000, perDay: 10_000 },
    });
    const statuses = [];
    for (let from = 0; from < 100; from += 20)
      statuses.push((await weather('203.0.113.7', farPlaces(from, 20))).status);
    expect(statuses).toEqual([200, 200, 200, 200, 503]);
    expect(upstream.places).toBe(72);

    // Eleven quiet addresses, one new place each, and one of them ten more: a quiet address's first eleven.
    for (let n = 0; n < 11; n++) {
      const reply = await weather(`198.51.100.${n + 1}`, farPlaces(1000 + n, 1));
      expect(reply.status).toBe(200);
    }
    const more = await weather('198.51.100.1', farPlaces(2000, 10));
    expect((more.json as []).length).toBe(7);
    expect(upstream.places).toBe(90);
    const status = (await (await fetch(`${server.url}/status`)).json()) as { forecasts: unknown };
    expect(status.forecasts).toMatchObject({ budgetSpent: true, callsLeftToday: 0 });
  });

  it('answers a place beyond the share with the nearest forecast kept within half a degree', async () => {
    const { upstream, weather } = await start({ forecastPlaces: { perMinute: 2, perDay: 500 } });
    const address = '203.0.113.7';
    const tromso = await weather(address, [{ id: 0, lat: 69.6, lng: 18.9 }]);
    await weather(address, [{ id: 1, lat: 69.2, lng: 18.9 }]);
    expect(upstream.places).toBe(2);
    const cloudOf = (reply: { json: unknown }) =>
      (reply.json as Array<{ wd: Array<{ c: number }> }>)[0]!.wd[0]!.c;
    expect(cloudOf(tromso)).toBe(96);

    // 0.3° north and east of Tromsø: nearer to it than to the other kept cell, 0.7° away.
    const near = await weather(address, [{ id: 2, lat: 69.9, lng: 19.2 }]);
    expect(near.status).toBe(200);
    expect(near.json).toEqual([{ id: 2, wd: (tromso.json as Array<{ wd: unknown }>)[0]!.wd }]);
    // 0.6° from the nearest kept cell: nothing to lend, so try later.
    expect((await weather(address, [{ id: 3, lat: 70.2, lng: 18.9 }])).status).toBe(503);
    expect(upstream.places).toBe(2);

    // The lent forecast was not kept as that place's: another address gets its own sky there.
    const own = await weather('198.51.100.9', [{ id: 2, lat: 69.9, lng: 19.2 }]);
    expect(cloudOf(own)).toBe(99);
    expect(upstream.places).toBe(3);
  });
});
