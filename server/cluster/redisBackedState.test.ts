import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ForecastCloudCover } from '../alerts/forecastCloudCover.ts';
import type { ForecastResult, ForecastSource } from '../forecast/ForecastSource.ts';
import { ForecastNews } from '../forecast/forecastNews.ts';
import { RedisForecastCache } from '../forecast/redisForecastCache.ts';
import { SimulatedForecastSource } from '../forecast/simulatedForecastSource.ts';
import { startRedis, type TestRedis } from '../testing/redisServer.ts';
import { openRedisClients } from './redisClients.ts';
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

  it('shares forecasts and the request budget of an address between instances', async () => {
    const [a, b] = servers as [TestServer, TestServer];
    const first = await weather(a, 69.61);
    const second = await weather(b, 69.64);
    expect(second.json).toEqual(first.json);
    expect(forecasts.map((f) => f.calls)).toEqual([1, 0]);

    // One budget of 4 per address across routes and instances: the two forecasts took two of it.
    const statuses = [await kp(a), await kp(b), await kp(a), await kp(b)];
    expect(statuses).toEqual([200, 200, 429, 429]);
  });

  it('keeps answering while Redis is away: the budget counted in process, forecasts from the source, the Kp it had', async () => {
    const [a] = servers as [TestServer];
    await redis.down();
    try {
      const reply = await weather(a, 60.1);
      expect(reply.status).toBe(200);
      const statuses = [await kp(a), await kp(a), await kp(a), await kp(a)];
      expect(statuses).toEqual([200, 200, 200, 429]);
      expect(forecasts[0]!.calls).toBe(2);
    } finally {
      await redis.up();
    }
  });

  it('tells every instance the cloud cover of a forecast fetched on one, for whichever runs the alerts', async () => {
    const at = Date.parse('2026-01-15T23:30:00Z');
    const instances = await Promise.all(
      [0, 1].map(async () => {
        const clients = await openRedisClients(redis.url, () => {});
        let news: ForecastNews | undefined;
        const cover = new ForecastCloudCover(
          new RedisForecastCache(clients.commands, new SimulatedForecastSource(), (...fetched) =>
            news?.announce(...fetched),
          ),
        );
        news = await ForecastNews.open(clients.commands, clients.subscriber, (...heard) =>
          cover.remember(...heard),
        );
        return { clients, cover, news };
      }),
    );
    const [asked, alerting] = instances as [(typeof instances)[0], (typeof instances)[0]];
    try {
      expect(alerting.cover.coverAt(63.44, 10.4, at)).toBeNull();
      const fetched = await asked.cover.forecast(63.44, 10.4, at);
      expect(fetched.ok).toBe(true);
      const first = fetched.ok ? fetched.slots[0]!.c : -1;
      await vi.waitFor(() => expect(alerting.cover.coverAt(63.44, 10.4, at)).toBe(first));
    } finally {
      for (const { clients, news } of instances) {
        await news.close();
        await clients.close();
      }
    }
  });
});
