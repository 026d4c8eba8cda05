import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countingForecastUpstream, type UpstreamCounts } from '../testing/countingForecastUpstream.ts';
import { startRedis, type TestRedis } from '../testing/redisServer.ts';
import { postText, startTestServer, type TestServer } from '../testing/testServer.ts';

describe("an address's share of the forecast upstream, across instances", { timeout: 30_000 }, () => {
  let redis: TestRedis;
  const servers: TestServer[] = [];
  const upstreams: UpstreamCounts[] = [];

  beforeAll(async () => {
    redis = await startRedis();
    for (let i = 0; i < 2; i++) {
      const upstream = countingForecastUpstream(1);
      upstreams.push(upstream.seen);
      servers.push(
        await startTestServer({
          redisUrl: redis.url,
          sources: 'real',
          fetcher: upstream.fetcher,
          rateLimitPerMinute: null,
          trustProxy: 'loopback',
          forecastPlaces: { perMinute: 3, perDay: 500 },
        }),
      );
    }
  });
  afterAll(async () => {
    for (const server of servers) await server.dispose();
    await redis?.stop();
  });

  const weather = (server: TestServer, address: string, lat: number, lng: number) =>
    postText(
      `${server.url}/userMarker/getWeatherData`,
      { uuid: null, token: null, marker: [{ id: 1, lat, lng }] },
      { 'Content-Type': 'text/plain;charset=utf-8', 'X-Forwarded-For': address },
    ).then((reply) => reply.status);

  it('is one share whichever instance the address reaches, and a place kept in Redis costs none of it', async () => {
    const [a, b] = servers as [TestServer, TestServer];
    const hostile = '203.0.113.7';
    expect([await weather(a, hostile, 60, 10), await weather(a, hostile, 61, 10)]).toEqual([200, 200]);
    expect([await weather(b, hostile, 62, 10), await weather(b, hostile, 63, 10)]).toEqual([200, 503]);
    expect(upstreams.map((seen) => seen.places)).toEqual([2, 1]);
    // Fetched by the other instance, so kept in Redis: served though the share is spent.
    expect(await weather(b, hostile, 60, 10)).toBe(200);
    expect(await weather(b, '198.51.100.9', 64, 10)).toBe(200);
    expect(upstreams.map((seen) => seen.places)).toEqual([2, 2]);

    // Lent from a kept neighbour on the first instance, and not kept in Redis as the place's own.
    expect(await weather(a, hostile, 60.3, 10)).toBe(200);
    expect(await weather(b, '198.51.100.9', 60.3, 10)).toBe(200);
    expect(upstreams.map((seen) => seen.places)).toEqual([2, 3]);
  });
});
