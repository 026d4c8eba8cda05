import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ForecastResult, ForecastSource } from '../forecast/ForecastSource.ts';
import { SimulatedForecastSource } from '../forecast/simulatedForecastSource.ts';
import { startRedis, type TestRedis } from '../testing/redisServer.ts';
import { postText, SettableKpSource, startTestServer, type TestServer } from '../testing/testServer.ts';

/** The simulated forecasts, counting how often they are asked for. */
class CountingForecasts implements ForecastSource {
  readonly name = 'counted simulation';
  calls = 0;
  private readonly inner = new SimulatedForecastSource();

  forecast(lat: number, lng: number, at: number): Promise<ForecastResult> {
    this.calls++;
    return this.inner.forecast(lat, lng, at);
  }
}

describe('state kept in Redis by in-process servers', { timeout: 30_000 }, () => {
  let redis: TestRedis;
  const servers: TestServer[] = [];
  const forecasts = [new CountingForecasts(), new CountingForecasts()];

  beforeAll(async () => {
    redis = await startRedis();
    for (const forecast of forecasts) {
      servers.push(
        await startTestServer({
          redisUrl: redis.url,
          rateLimitPerMinute: 4,
          sources: { kp: new SettableKpSource(), forecast },
        }),
      );
    }
  });
  afterAll(async () => {
    for (const server of servers) await server.dispose();
    await redis?.stop();
  });

  const weather = (server: TestServer, lat: number) =>
    postText(`${server.url}/userMarker/getWeatherData`, {
      uuid: null,
      token: null,
      marker: [{ id: 0, lat, lng: 18.9 }],
    });
  const kp = async (server: TestServer) =>
    (await fetch(`${server.url}/kpIndex/index`, { method: 'POST' })).status;

  it('shares forecasts and rate-limit counters between instances', async () => {
    const [a, b] = servers as [TestServer, TestServer];
    const first = await weather(a, 69.61);
    const second = await weather(b, 69.64);
    expect(second.json).toEqual(first.json);
    expect(forecasts.map((f) => f.calls)).toEqual([1, 0]);

    const statuses = [await kp(a), await kp(b), await kp(a), await kp(b), await kp(a)];
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
  });

  it('keeps answering while Redis is away: no limit, forecasts from the source, the Kp it had', async () => {
    const [a] = servers as [TestServer];
    await redis.down();
    try {
      const statuses = [await kp(a), await kp(a), await kp(a), await kp(a), await kp(a)];
      expect(statuses).toEqual([200, 200, 200, 200, 200]);
      const reply = await weather(a, 60.1);
      expect(reply.status).toBe(200);
      expect(forecasts[0]!.calls).toBe(2);
    } finally {
      await redis.up();
    }
  });
});
