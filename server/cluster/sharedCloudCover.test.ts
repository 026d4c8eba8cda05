import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ForecastResult, ForecastSource } from '../forecast/ForecastSource.ts';
import { SimulatedForecastSource } from '../forecast/simulatedForecastSource.ts';
import { startRedis, type TestRedis } from '../testing/redisServer.ts';
import { appClient, SettableKpSource, startTestServer, type TestServer } from '../testing/testServer.ts';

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

/** Northern Norway at `winterMidnight` under the simulated sky: slot 1 overcast, slot 2 clear. */
const markers = [
  { id: 1, lat: 69.45, lng: 13.45 },
  { id: 2, lat: 69.45, lng: 19.45 },
];

describe('the cloud cover the alert pass fetched, across instances', { timeout: 30_000 }, () => {
  let redis: TestRedis;
  const servers: TestServer[] = [];
  const forecasts = [new CountingForecasts(), new CountingForecasts()];
  const kpSources = [new SettableKpSource(), new SettableKpSource()];

  beforeAll(async () => {
    redis = await startRedis();
    for (const [i, forecast] of forecasts.entries()) {
      servers.push(
        await startTestServer({
          redisUrl: redis.url,
          rateLimitPerMinute: null,
          leaseTimings: { ttlMs: 1000, renewMs: 100 },
          sources: { kp: kpSources[i]!, forecast },
        }),
      );
    }
  });
  afterAll(async () => {
    for (const server of servers) await server.dispose();
    await redis?.stop();
  });

  it('is known to the other instances, which neither fetch it nor alert under its clouds', async () => {
    await vi.waitFor(() => expect(servers.filter((s) => s.lease?.isActive())).toHaveLength(1), {
      timeout: 5000,
    });
    const holder = servers.findIndex((s) => s.lease?.isActive());
    const other = 1 - holder;
    const place = (server: TestServer, uuid: string) =>
      appClient(server.url, { uuid }).client.postJson(
        '/userMarker/updateMarker',
        { marker: markers, oculix: [] },
        { noteFailure: true },
      );
    await place(servers[holder]!, 'watcher-on-holder');
    await place(servers[other]!, 'watcher-on-other');
    expect(forecasts.map((f) => f.calls)).toEqual([0, 0]);

    kpSources[holder]!.set(8);
    await servers[holder]!.kp.update();
    // The holder's pass fetched the two cells it may alert; the other heard of them.
    expect(forecasts[holder]!.calls).toBe(2);
    await vi.waitFor(async () =>
      expect(await place(servers[other]!, 'watcher-on-other')).toEqual({ ok: true, value: [2] }),
    );
    expect(forecasts[other]!.calls).toBe(0);

    // Were it to hold the lease next, its pass would fetch nothing either.
    kpSources[other]!.set(8);
    await servers[other]!.kp.update();
    expect(forecasts[other]!.calls).toBe(0);
  });
});
